/**
 * The session start, in order: the shell, the lists, the socket, then what the start asked for —
 * the demo persona's first conversation, the start parameter `add`, and a conversation the phone
 * host asked for before sign-in.
 */
export const SESSION_START = ['shell', 'lists', 'connect', 'demo-conversation', 'start-add', 'pending-conversation'] as const;
