/** The service's HTTP paths, as the client calls them; every id is put in as one path segment. */

const seg = encodeURIComponent;

export type MessageStep = 'recall' | 'hide' | 'forward';
export type ConversationStep = 'settings' | 'clear';
export type MomentStep = 'like' | 'comments' | 'remove';

export const apiPaths = {
  health: '/api/health',
  register: '/api/register',
  login: '/api/login',
  demoLogin: '/api/demo/login',
  logout: '/api/logout',
  me: '/api/me',
  password: '/api/password',
  conversations: '/api/conversations',
  conversation: (conversationId: string) => `/api/conversations/${seg(conversationId)}`,
  /** The newest page, or the page of messages before `seq` (exclusive). */
  messages: (conversationId: string, before?: number) =>
    `/api/conversations/${seg(conversationId)}/messages${before === undefined ? '' : `?before=${seg(String(before))}`}`,
  read: (conversationId: string) => `/api/conversations/${seg(conversationId)}/read`,
  search: (conversationId: string, text: string) => `/api/conversations/${seg(conversationId)}/search?q=${seg(text)}`,
  /** The same search over every conversation of the caller. */
  searchAll: (text: string) => `/api/search/messages?q=${seg(text)}`,
  conversationStep: (conversationId: string, step: ConversationStep) => `/api/conversations/${seg(conversationId)}/${step}`,
  messageStep: (messageId: string, step: MessageStep) => `/api/messages/${seg(messageId)}/${step}`,
  contacts: '/api/contacts',
  contact: (userId: string) => `/api/contacts/${seg(userId)}`,
  contactSettings: (userId: string) => `/api/contacts/${seg(userId)}/settings`,
  removeFriend: (userId: string) => `/api/friends/${seg(userId)}/remove`,
  blocked: '/api/blocked',
  friendRequests: '/api/friend-requests',
  respondFriendRequest: (requestId: string) => `/api/friend-requests/${seg(requestId)}/respond`,
  userSearch: (identifier: string) => `/api/users/search?q=${seg(identifier)}`,
  groups: '/api/groups',
  /** A group, or one of its steps (`rest` starts with `/`). */
  group: (groupId: string, rest = '') => `/api/groups/${seg(groupId)}${rest}`,
  favorites: '/api/favorites',
  pushKey: '/api/push/key',
  pushSubscription: '/api/push/subscription',
  removePushSubscription: '/api/push/subscription/remove',
  removeFavorite: (favoriteId: string) => `/api/favorites/${seg(favoriteId)}/remove`,
  /** The newest page of the feed, or the page of posts before `seq` (exclusive). */
  moments: (before?: number) => `/api/moments${before === undefined ? '' : `?before=${seg(String(before))}`}`,
  momentStep: (momentId: string, step: MomentStep) => `/api/moments/${seg(momentId)}/${step}`,
  removeMomentComment: (commentId: string) => `/api/moment-comments/${seg(commentId)}/remove`,
  /** Media by id; uploads go to `mediaUpload`. */
  media: (mediaId: string) => `/api/media/${seg(mediaId)}`,
  /** A chat photo at the size a bubble draws it (the photo itself when it is that small already). */
  mediaPreview: (mediaId: string) => `/api/media/${seg(mediaId)}/preview`,
  mediaUpload: (purpose: string) => `/api/media?purpose=${seg(purpose)}`,
  currentCall: '/api/calls/current',
  aiStatus: '/api/ai/status',
  aiConversations: '/api/ai/conversations',
  aiConversation: (conversationId: string) => `/api/ai/conversations/${seg(conversationId)}`,
  /** The streamed reply request; answered with a reply stream. */
  aiMessages: (conversationId: string) => `/api/ai/conversations/${seg(conversationId)}/messages`,
  enterpriseWorkspace: '/api/enterprise/workspace',
  enterpriseModule: (moduleId: string, query: string) => `/api/enterprise/modules/${seg(moduleId)}?q=${seg(query)}`,
  demoModule: (moduleId: string, query: string) => `/api/enterprise/demo/modules/${seg(moduleId)}?q=${seg(query)}`,
  workflows: '/api/workflows',
  workflow: (requestId: string) => `/api/workflows/${seg(requestId)}`,
  workflowStep: (requestId: string, step: 'save' | 'submit' | 'withdraw' | 'review') => `/api/workflows/${seg(requestId)}/${step}`,
} as const;
