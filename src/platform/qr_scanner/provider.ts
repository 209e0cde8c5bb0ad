import { provider } from '../../lib/container';
import { appQrScanner, type QrScannerFacility } from '../qr_scanner';

/** Where the scanning screens take their camera scanners from; tests put the memory one in. */
export const qrScannerFacilityProvider = provider<QrScannerFacility>(() => appQrScanner(), {
  name: 'qrScannerFacilityProvider',
});
