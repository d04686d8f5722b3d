/** A user as the chat service gives it wherever a user appears. */
export interface UserRecord {
  id: string;
  username: string;
  displayName: string;
  avatarId?: string;
  about?: string;
  /** Only ever present on the signed-in user's own record. */
  phone?: string;
  remark?: string;
  starred?: boolean;
  blocked?: boolean;
  /** Group member lists only. */
  role?: 'owner' | 'admin' | 'member';
  groupAlias?: string;
}

/** The answer of sign-in, registration and demo sign-in; saved on the device as it came. */
export interface SessionRecord {
  token: string;
  user: UserRecord;
}

export interface HealthAnswer {
  app: 'murel';
  demo: boolean;
  /** Which stores the answering service process uses and whether they answer. */
  stores?: {
    database: 'sqlite' | 'postgres';
    databaseOk: boolean;
    fanout: 'local' | 'redis';
    fanoutOk: boolean;
    /** Where photos, files and voice live, and whether that store answers. */
    media?: 'folder' | 'bucket';
    mediaOk?: boolean;
  };
  /**
   * On a machine of several service workers behind one port: each of them by number, whichever
   * answered this call. A worker that did not answer in time has only `worker` and `ok: false`
   * (the machine replaces it); the call itself still answers 200 while the stores do.
   */
  workers?: WorkerHealth[];
  /** Set, with status 503, while a store does not answer. */
  error?: string;
  /** `unavailable` beside `error`, as on every error answer. */
  code?: string;
}

/** One service worker of the machine, as it told the worker that answered the health call. */
export interface WorkerHealth {
  /** 1…N. */
  worker: number;
  /** It answered in time and can store and deliver. */
  ok: boolean;
  /** It does the machine's once-only work. */
  leader?: boolean;
  /** Realtime sockets open on it. */
  sockets?: number;
  /** Seconds since it started: a young one has replaced another. */
  uptimeSeconds?: number;
}

export interface LoginBody {
  identifier: string;
  password: string;
  deviceName?: string;
}

export interface RegisterBody {
  displayName: string;
  phone: string;
  /** Empty or left out: the service generates one. */
  username?: string;
  password: string;
  deviceName?: string;
}

export interface DemoLoginBody {
  username: 'pim' | 'tosk';
  deviceName?: string;
}

/** `POST /api/password`; every other session of the user is signed out. */
export interface ChangePasswordBody {
  currentPassword: string;
  newPassword: string;
}

/** `GET /api/me`. */
export interface MeAnswer {
  user: UserRecord;
}

/** The answer of a change that gives nothing back. */
export interface OkAnswer {
  ok: true;
}

/** `GET /api/sessions`: the live sessions of the signed-in user, newest first. */
export interface SessionsAnswer {
  sessions: DeviceSession[];
}

/** A signed-in device as listed in the devices dialog. */
export interface DeviceSession {
  id: string;
  label: string;
  createdAt: string;
  lastSeenAt: string;
  current: boolean;
}

export type DemoIdentity = 'pim' | 'tosk';
export const demoIdentities: readonly DemoIdentity[] = ['pim', 'tosk'];
