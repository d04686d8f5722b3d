import { relationships } from '../core/realtime';
import { epochs, sameSession, sessionTicket, type Tab } from '../core/state';
import { closeFeature } from './dialogs';
import { renderEmpty, TABS } from './frame';
import { renderSidebar } from './lists';
import { enterTab } from './views';

/** Switching between the tabs. */

function isTab(value: string | undefined): value is Tab {
  return TABS.some((tab) => tab.id === value);
}

/** The action `nav`: pressing the current tab also returns to its list. */
export async function switchTab(tab: string | undefined): Promise<void> {
  if (!isTab(tab) || !closeFeature()) return;
  const page = enterTab(tab);
  let failure: unknown = null;
  if (tab === 'contacts') {
    const ticket = sessionTicket();
    try {
      await relationships();
    } catch (error) {
      failure = error;
    }
    // A later tab switch or a session change owns the screen by now.
    if (!sameSession(ticket) || epochs.page !== page) {
      if (failure) throw failure;
      return;
    }
  }
  renderSidebar();
  renderEmpty();
  if (failure) throw failure;
}
