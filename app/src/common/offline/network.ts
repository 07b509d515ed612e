// The probe lives in common/network.ts; the offline screens and copies import it from here too.
export { isOnline, network } from '../network'
