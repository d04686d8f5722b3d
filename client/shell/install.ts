import { addActions, on, onCallEvent, onSessionStart, provide, slot } from '../core/registry';
import { state } from '../core/state';
import { shellActions } from './actions';
import { installBack } from './back';
import { closeFeature, installFeatureDialog } from './dialogs';
import { closeImageDialog, installImageDialog } from './image-dialog';
import { updateBadges } from './badges';
import { leaveEnterprise, updateConnectionPills } from './frame';
import { redrawChats, renderList } from './lists';
import { renderShell } from './shell';
import { closeConversation, startFresh } from './views';

/** The shell's part of the page, set up once: the feature and image dialogs with their close rules, back handling with its history marker. */
export function mountShell(): void {
  installFeatureDialog();
  installImageDialog();
  installBack();
}

/**
 * The shell's registrations: its actions, the redraws of lists, badges and the connection pill on
 * the topics that change them, the dialogs' part in ending a session, and its session-start step.
 */
export function installShell(): void {
  addActions(shellActions);

  on('conversations', redrawChats);
  on('rows', renderList);
  on('relationships', () => {
    if (state.tab === 'contacts') renderList();
    updateBadges();
  });
  on('connection', updateConnectionPills);
  on('conversation-gone', closeConversation);
  on('session-ended', () => {
    closeFeature(true);
    closeImageDialog();
  });
  on('shell-leaving', leaveEnterprise);
  // A call that rings or runs ends a voice recording (the clip is kept).
  onCallEvent((event) => {
    const call = event.call as { state?: unknown } | undefined;
    const recording = slot('recording');
    if (event.type === 'call-state' && call && call.state !== 'ended' && recording?.isRecording()) recording.stop();
  });
  provide('confirmSignOut', async () => closeFeature());

  onSessionStart('shell', () => {
    state.tab = 'chats';
    state.query = '';
    state.page = null;
    // Nothing opened before the shell was drawn may stay marked open in it.
    startFresh();
    renderShell();
  });
}
