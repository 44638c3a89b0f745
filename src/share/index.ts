/** LAN sharing and the phone relay: what other folders may use. */
export { probeSharingAddress, pickSharingAddress } from './sharing-address.js';
