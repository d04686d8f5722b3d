import { destroyChatViewport } from '../chat/chat-viewport';
import { markRead, syncSession } from '../core/realtime';
import { sessionHooks } from '../core/session';
import { startHooks } from '../core/start';
import { installBack } from './back';
import { closeFeature, installFeatureDialog } from './dialogs';
import { closeImageDialog, installImageDialog } from './image-dialog';
import { leaveEnterprise } from './shell';

/**
 * Set-up of the shell's page-wide parts: the feature and image dialogs with their close rules,
 * back handling with its history marker, the host's open-conversation event, and the entries
 * the session store and the visibility reaction call.
 */
export function installShell(): void {
  installFeatureDialog();
  installImageDialog();
  installBack();
  sessionHooks.closeFeatureDialog = () => {
    closeFeature(true);
  };
  sessionHooks.closeImageDialog = closeImageDialog;
  sessionHooks.closeFeatureFirst = async () => closeFeature();
  sessionHooks.disposeEnterprise = leaveEnterprise;
  sessionHooks.disposeViewport ??= destroyChatViewport;
  startHooks.syncSession = syncSession;
  startHooks.markRead = markRead;
}
