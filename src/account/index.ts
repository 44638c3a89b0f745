/** Account and devices: what other folders may use. */
export {
  AccountClient,
  AccountError,
  accountClientFor,
  accountErrorMessage,
  type LoginResult,
  type SecondFactor,
} from './account-client.js';
export {
  signIn,
  submitSecondFactor,
  resendSecondFactor,
  abandonSecondFactor,
  startWebSignIn,
  cancelWebSignIn,
  checkWebSignIn,
  finishWebSignIn,
  signOut,
  leaveInvitation,
} from './sign-in.js';
export { parseInviteCode, pendingInviteCode, redeemInvitation, createInvitation } from './invitations.js';
export { handleDeepLink } from './deep-link.js';
export { apiRequest, sendOnce, tcpProbe, type JsonObject } from './vpn-api.js';
export { linkDevice, listDevices, removeDevice, type DeviceObject } from './device-link.js';
export { linkAndConnect, LINK_RETRY_MS, LINK_RETRY_NOT_APPROVED_MS } from './link-and-connect.js';
export { AccountState } from './state.js';
export type { AccountPort } from './ports.js';
export { accountView, type AccountView } from './view.js';
