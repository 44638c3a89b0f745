/** LAN sharing and the phone relay: what other folders may use. */
export { probeSharingAddress, pickSharingAddress } from './sharing-address.js';
export {
  ADDRESS_CHECK_MS,
  checkOwnAddresses,
  startAddressWatch,
  type AddressWatchPort,
} from './address-watch.js';
