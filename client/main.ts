import './styles/base.css';
import './styles/auth.css';
import { applySetupClasses, demoIdentity, phoneMode, sessionKey } from './core/config';
import { installDispatcher } from './core/dispatcher';
import { actionTable, setFeatureLoader, setSessionStartOrder } from './core/registry';
import { init, installCore, mountCore, START_FAILED_TEXT } from './core/start';
import { notify } from './core/toast';
import { createWelcome } from './core/welcome';
import { mountPwa } from './pwa';
import { SESSION_START } from './session-start';

/*
 * The first screen loads only what it draws: core (sign-in, the service client, the connection
 * dialog) and the app's worker. The shell and the features, with their styles, load before the
 * first session starts: at once when one is about to (a saved session, a demo persona's link) or
 * a phone host runs the client.
 */

let dispatcherOff = () => {};
const dispatch = () => {
  dispatcherOff();
  dispatcherOff = installDispatcher(actionTable, notify);
};

let features: Promise<void> | null = null;
function loadFeatures(): Promise<void> {
  features ??= Promise.all([import('./install'), import('./styles/signed-in')]).then(([{ setupFeatures }]) => setupFeatures(dispatch));
  // A failed load may be tried again by the next sign-in.
  features.catch(() => (features = null));
  return features;
}

function sessionSaved(): boolean {
  try {
    return localStorage.getItem(sessionKey) !== null;
  } catch {
    return false;
  }
}

// The welcome overlay goes up before set-up and is told the client is ready right after it:
// set-up has drawn the sign-in screen by then, while the health check and restore still run.
const welcome = createWelcome();
applySetupClasses();
setSessionStartOrder(SESSION_START);
installCore();
mountCore();
mountPwa();
dispatch();
setFeatureLoader(loadFeatures);
// A session is about to start (saved, or a demo persona's) or a phone host runs the client: load at once.
if (phoneMode || demoIdentity || sessionSaved()) loadFeatures().catch(() => undefined);
init().catch(() => notify(START_FAILED_TEXT));
welcome.ready();
