import { byId, h, replaceChildren } from './dom';
import { state } from './state';

/**
 * Stand-in for the signed-in shell until the realtime channel and the shell land: it only shows
 * who is signed in and offers sign-out. Replace the imports of `startSession` with the real one.
 */
export async function startSession(): Promise<void> {
  const root = byId('app');
  const user = state.user;
  if (!root || !user) return;
  replaceChildren(
    root,
    h(
      'main.interim-shell',
      h('img.interim-mark', { src: '/brand-mark.svg', alt: '', width: 56, height: 56 }),
      h('p.interim-name', user.displayName),
      h('p.interim-handle', '@' + user.username),
      h('button.button.button-secondary', { type: 'button', data: { action: 'logout' } }, '退出登录'),
    ),
  );
}
