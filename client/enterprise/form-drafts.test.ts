/*
 * Checks that typed form values outlive the form that held them, by driving a real workflow center
 * over a stubbed service and reading localStorage. Typing in a field makes the form write its
 * entry, and a form opened later under the same key is filled from it. Saving drops that entry,
 * and signing out removes the user's whole item.
 */
import { workflowTemplates } from '@murel/contracts';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { logoutLocally } from '../core/session';
import { signedInWithPane } from '../test-support/fixtures';
import { createWorkflowCenter } from './workflows';

/**
 * The storage prefix followed by the id of the signed-in user, so the fixture's user must have the
 * id `me` for the assertions to look at the right item.
 */
const KEY = 'murel.flow-forms.me';
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A workflow center on a service that lists the templates and stores whatever is saved. */
async function openExpenseForm(saved: unknown[] = []) {
  const host = document.createElement('div');
  document.body.append(host);
  const center = createWorkflowCenter(host, {
    api: async () => ({ templates: [...workflowTemplates], requests: [], reviews: [] }) as never,
    post: async (path, body) => {
      saved.push({ path, body });
      return { request: { id: 'r1', templateId: 'expense', status: 'draft', version: 1, canEdit: true, data: (body as { data: unknown }).data } } as never;
    },
    isCurrent: () => true,
    notify: () => undefined,
    back: () => undefined,
  });
  center.open('expense', 'drafts');
  await settle();
  const field = (name: string) => host.querySelector<HTMLInputElement>(`[name="${name}"]`)!;
  const type = (name: string, value: string) => {
    field(name).value = value;
    // Assigning `value` fires no event, and keepFormInput listens on the form rather than on each
    // field, so the event has to bubble to be stored.
    field(name).dispatchEvent(new Event('input', { bubbles: true }));
  };
  return { host, center, field, type };
}

beforeEach(() => signedInWithPane());
// A kept `expense:new` entry would otherwise fill in the form the next test opens.
afterEach(() => {
  localStorage.clear();
  document.body.replaceChildren();
});

describe('a half-filled workflow form', () => {
  test('comes back after a reload with what was typed', async () => {
    const first = await openExpenseForm();
    first.type('description', '客户接待');
    first.type('amount', '12.5');
    first.center.destroy();
    document.body.replaceChildren();
    const again = await openExpenseForm();
    expect([again.field('description').value, again.field('amount').value]).toEqual(['客户接待', '12.5']);
  });

  test('is forgotten once the service stored it, and at sign-out', async () => {
    const form = await openExpenseForm();
    form.type('description', '出差打车');
    form.host.querySelector<HTMLElement>('[data-flow-action="save"]')!.click();
    await settle();
    // Dropping the last kept form removes the whole item, so getItem may give null; the fallback
    // turns that into an empty record.
    expect(JSON.parse(localStorage.getItem(KEY) ?? '{}')).not.toHaveProperty('expense:new');
    form.type('description', '改过的说明');
    expect(localStorage.getItem(KEY)).not.toBeNull();
    // forgetFormInputs builds its key from `state.user`, so the item can only be removed while the
    // user is still set.
    logoutLocally();
    expect(localStorage.getItem(KEY)).toBeNull();
  });
});
