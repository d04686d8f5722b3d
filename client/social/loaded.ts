/**
 * The social screens that load on demand (the moments feed, the favorites, the code dialogs)
 * say here what the rest of the client may call once they are loaded: before that, there is
 * nothing of theirs to close or forget.
 */
export const loaded: {
  qr?: { closeQr(): void; qrBack(event: Event): void; pauseCamera(): void };
  moments?: { forgetMomentPick(): void };
} = {};

export const momentsScreen = () => import('./moments');
export const favoritesScreen = () => import('./favorites');
export const codeScreen = () => import('./qr');
