import type { CallEvent, ConversationRecord, MessageRecord, ServerEvent } from '@murel/contracts';
import { sameSession, sessionTicket, type SessionTicket, type Tab } from './state';

/**
 * Where features plug into the client. Core and the shell announce what happened (service
 * events, change topics, the session start); features subscribe from their `install()` and may
 * fill the few operation slots below. Core never names a feature: it only knows these entries.
 *
 * Every subscriber runs guarded: one that throws or rejects never stops the others, and its
 * failure is reported (`reportFault`).
 * `client/install.ts` calls each feature's `install()` in the order written there, which is the
 * order subscribers of one event or topic run in.
 */

export type Unsubscribe = () => void;

/* Faults: code of ours that failed where no user action waits for it. */

/** One fault: where it happened and what was thrown. */
export interface ClientFault {
  where: string;
  error: unknown;
}

const faults: ClientFault[] = [];
let faultCount = 0;

/**
 * Notes a fault that must not stop the rest (a subscriber that throws, a control whose action has
 * no operation): said on the console in development, counted on the page (`data-client-faults`
 * on the root element) so browser tests can read it, and kept for `takeFaults`, which the DOM
 * tests check after each test.
 */
export function reportFault(where: string, error: unknown): void {
  faults.push({ where, error });
  faultCount += 1;
  // eslint-disable-next-line no-console -- development only: the fault is counted either way
  if (import.meta.env?.DEV && import.meta.env.MODE !== 'test') console.error(`[murel] ${where}:`, error);
  if (typeof document !== 'undefined') document.documentElement.dataset.clientFaults = String(faultCount);
}

/** The faults noted since the last call, and forgets them. */
export function takeFaults(): ClientFault[] {
  return faults.splice(0);
}

function guarded(where: string, run: () => unknown): void {
  // The remaining subscribers still run; the fault is reported, not swallowed.
  try {
    const result = run();
    if (result instanceof Promise) result.catch((error: unknown) => reportFault(where, error));
  } catch (error) {
    reportFault(where, error);
  }
}

/* Service events by `type`. */

export type ServiceEventType = Exclude<ServerEvent['type'], CallEvent['type']>;
export type ServiceEvent<T extends ServiceEventType> = Extract<ServerEvent, { type: T }>;
/** `ticket` is the session ticket of the socket the event arrived on. */
export type EventHandler<T extends ServiceEventType> = (event: ServiceEvent<T>, ticket: SessionTicket) => unknown;
export type CallEventHandler = (event: CallEvent, ticket: SessionTicket) => unknown;

type AnyEventHandler = (event: ServerEvent, ticket: SessionTicket) => unknown;

const eventHandlers = new Map<string, AnyEventHandler[]>();
const callHandlers: AnyEventHandler[] = [];

function remover<T>(list: T[], item: T): Unsubscribe {
  list.push(item);
  return () => {
    const at = list.indexOf(item);
    if (at >= 0) list.splice(at, 1);
  };
}

/** Subscribes to one type of service event. */
export function onEvent<T extends ServiceEventType>(type: T, handler: EventHandler<T>): Unsubscribe {
  let list = eventHandlers.get(type);
  if (!list) eventHandlers.set(type, (list = []));
  return remover(list, handler as unknown as AnyEventHandler);
}

/** Subscribes to every `call-*` event (signalling and frames), and to the call the service still holds when the socket opens. */
export function onCallEvent(handler: CallEventHandler): Unsubscribe {
  return remover(callHandlers, handler as AnyEventHandler);
}

function isCallEvent(event: { type: string }): event is CallEvent {
  return event.type.startsWith('call-');
}

/** Hands one service event to its subscribers; events of an older session are dropped. */
export function dispatchServiceEvent(event: ServerEvent, ticket: SessionTicket = sessionTicket()): void {
  if (!event || typeof event.type !== 'string' || !sameSession(ticket)) return;
  const list = isCallEvent(event) ? callHandlers : eventHandlers.get(event.type);
  for (const handler of [...(list ?? [])]) guarded(`a subscriber of the ${event.type} event`, () => handler(event, ticket));
}

/* Change topics. */

export interface Topics {
  /** `state.conversations` was replaced or reordered. */
  conversations: void;
  /** List rows changed in place (read marks, names, pictures). */
  rows: void;
  /** `state.contacts` or `state.requests` changed. */
  relationships: void;
  /** `state.connected` or the online set changed. */
  connection: void;
  /** A new message is in `state`, its conversation's row updated and at the top of the list. */
  'message-arrived': { message: MessageRecord; conversation: ConversationRecord };
  /** The open conversation is no longer listed; state still names it. */
  'conversation-gone': { id: string };
  /** The pane is about to leave the open conversation; state still names it (save its input). */
  'conversation-leaving': void;
  /** The pane is about to show something else than the conversation it drew (release what it holds). */
  'pane-cleared': void;
  /** The shell is about to be replaced by the sign-in screen. */
  'shell-leaving': void;
  /** The service answered 401 to a request that carried a token. */
  unauthorized: void;
  /**
   * A session is being dismantled: stop what runs for it (before its state goes). `keepsDrafts`
   * unless the user signed out: the service ended the session, or another account signed in.
   */
  'session-ending': { signingOut: boolean; hadSession: boolean; keepsDrafts?: boolean };
  /** The old session's state is gone: forget caches, close its dialogs. */
  'session-ended': { signingOut: boolean };
  /** Signed out: nothing of the session may stay on screen. */
  'signed-out': void;
}

export type Topic = keyof Topics;
type TopicHandler<K extends Topic> = (payload: Topics[K]) => unknown;
type AnyTopicHandler = (payload: unknown) => unknown;

const topicHandlers = new Map<Topic, AnyTopicHandler[]>();

export function on<K extends Topic>(topic: K, handler: TopicHandler<K>): Unsubscribe {
  let list = topicHandlers.get(topic);
  if (!list) topicHandlers.set(topic, (list = []));
  return remover(list, handler as AnyTopicHandler);
}

export function raise<K extends Topic>(topic: K, ...payload: Topics[K] extends void ? [] : [Topics[K]]): void {
  for (const handler of [...(topicHandlers.get(topic) ?? [])]) guarded(`a subscriber of the ${topic} topic`, () => handler(payload[0]));
}

/* The session start. */

export type SessionStep = (ticket: SessionTicket) => unknown;

let stepOrder: readonly string[] = [];
const steps = new Map<string, SessionStep[]>();

/** Set once by the composition root: the names of the session-start steps in the order they run. */
export function setSessionStartOrder(order: readonly string[]): void {
  stepOrder = order;
}

/** Adds work to a named step of the session start; the work of one step runs together. */
export function onSessionStart(step: string, work: SessionStep): Unsubscribe {
  if (!stepOrder.includes(step)) throw new Error(`unknown session-start step "${step}"`);
  let list = steps.get(step);
  if (!list) steps.set(step, (list = []));
  return remover(list, work);
}

let loadFeatures: (() => Promise<void>) | null = null;

/**
 * Set once by the entry: loads the shell and the features (and makes their registrations)
 * before the first session starts; the sign-in screen needs none of them.
 */
export function setFeatureLoader(load: () => Promise<void>): void {
  loadFeatures = load;
}

/**
 * Runs the steps in order, each waited for. A step that fails ends the start with its error;
 * once the session changed (signed out, another sign-in), the remaining steps stand back.
 */
export async function startSession(): Promise<void> {
  const ticket = sessionTicket();
  if (loadFeatures) await loadFeatures();
  if (!sameSession(ticket)) return;
  for (const step of stepOrder) {
    await Promise.all((steps.get(step) ?? []).map((work) => work(ticket)));
    if (!sameSession(ticket)) return;
  }
}

/* Catching up with the service (the socket opened again, the screen became visible). */

const catchUps: SessionStep[] = [];

/** Work that runs after the lists were loaded again; all of it runs, the first failure is reported. */
export function onCatchUp(work: SessionStep): Unsubscribe {
  return remover(catchUps, work);
}

export async function runCatchUps(ticket: SessionTicket): Promise<void> {
  await Promise.all(catchUps.map((work) => Promise.resolve().then(() => work(ticket))));
}

/* Operation slots: one owner each. */

export interface Recording {
  /** A recording is running. */
  isRecording(): boolean;
  /** A recording runs or a finished clip waits to be sent: unsaved input. */
  isDirty(): boolean;
  /** A finished clip is being sent. */
  isSending(): boolean;
  /** Stops a running recording, keeping the clip. */
  stop(): void;
  /** Ends the voice session and releases microphone and recorder. */
  discard(): void;
}

export interface Slots {
  /** The voice recording tied to the feature dialog. */
  recording: Recording;
  /** Hosted mode: adopt the phone host's report of the notification switch (session start, screen shown again). */
  syncNotificationState: () => Promise<unknown>;
  /** The page drawn into the workspace for the tabs without a list; kept when it already shows for `tab`. */
  tabPage: { show(tab: Extract<Tab, 'heyu' | 'manage'>): void; dispose(): void };
  /** Asked before signing out; false keeps the session (the open dialog keeps itself open). */
  confirmSignOut: () => Promise<boolean>;
  /** Rows the composer shows above its field for a conversation (what is still unsent there). */
  composerRows: (conversationId: string) => HTMLElement[];
  /** What the chats list shows below its rows for the current search; `found` when messages matched. */
  chatSearchSections: () => { sections: HTMLElement[]; found: boolean };
  /** Notices while no page is open (Web Push): true once subscribed, false where the browser has none. */
  webPush: { enable(settings: { sound: boolean; vibration: boolean }): Promise<boolean>; disable(): Promise<void> };
}

const slots: Partial<Slots> = {};

/** Fills a slot; a second owner is a wiring mistake. */
export function provide<K extends keyof Slots>(name: K, value: Slots[K]): Unsubscribe {
  if (slots[name]) throw new Error(`slot "${name}" already has an owner`);
  slots[name] = value;
  return () => {
    if (slots[name] === value) delete slots[name];
  };
}

/** Empties a slot, whoever owns it: a test puts its own owner in place of the running client's. */
export function vacate(name: keyof Slots): void {
  delete slots[name];
}

export function slot<K extends keyof Slots>(name: K): Slots[K] | undefined {
  return slots[name];
}

/* Actions of the one dispatcher. */

export type ActionOperation = (control: HTMLElement, event: MouseEvent) => unknown;
export type ActionTable = Record<string, ActionOperation>;

const actions: ActionTable = {};

/** Adds a feature's actions; an action name has one owner. */
export function addActions(table: ActionTable): void {
  for (const name of Object.keys(table)) if (name in actions) throw new Error(`action "${name}" already registered`);
  Object.assign(actions, table);
}

export function actionTable(): ActionTable {
  return actions;
}

/** Forgets every registration (tests start from nothing; the order of steps stays). */
export function resetRegistrations(): void {
  eventHandlers.clear();
  callHandlers.length = 0;
  topicHandlers.clear();
  steps.clear();
  catchUps.length = 0;
  for (const name of Object.keys(slots)) delete slots[name as keyof Slots];
  for (const name of Object.keys(actions)) delete actions[name];
}
