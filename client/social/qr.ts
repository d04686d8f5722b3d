import { loaded } from './loaded';
import { closeQr, pauseCamera, qrBack } from './qr-dialog';

/** The code screens, loaded on demand: the personal code and the scanner. */
export { closeQr, codeDialogOpen, guardedOnUser, pauseCamera, qrBack, qrGeneration, qrTexts } from './qr-dialog';
export { showMyCode } from './qr-mine';
export { scanCode } from './qr-scan';

loaded.qr = { closeQr, qrBack, pauseCamera };
