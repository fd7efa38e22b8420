/*
 * Holds the app's shared state as one reactive object and mirrors it to storage as a single JSON
 * text. A commit runs a mutation and then writes the whole state, so memory and storage move
 * together as long as writing works. At creation the saved text is checked field by field and laid
 * over the defaults, and storage errors on either path are swallowed so that the app can run from
 * memory.
 */
import { reactive } from 'vue';
import type { KeyValueStorage } from '../../platform/types.ts';

/** The signed-in user's record, taken whole from the sign-in answer. Signed in exactly when `token` is truthy. */
export interface UserInfo {
  token?: string;
  user_id?: number | string;
  id?: number | string;
  nickname?: string;
  avatar?: string;
  nickName?: string;
  avatarUrl?: string;
  [key: string]: unknown;
}

/** The chosen exam subject; a missing `id` or 0 means none. */
export interface Subject {
  id?: number;
  subject_name?: string;
}

export interface StoreState {
  subject: Subject;
  userInfo: UserInfo;
  loginStatus: number;
  checkedMember: Record<string, unknown>;
  teamInfo: Record<string, unknown>;
  appId: string;
}

/** The key under which the store's state is saved. */
export const STORE_KEY = 'pelorin:store';

/**
 * `typeof` gives `'object'` for null and for lists too, so both are excluded explicitly.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/**
 * A function, so that every store gets its own empty objects and no two stores share one.
 */
const defaults = (): StoreState => ({ subject: {}, userInfo: {}, loginStatus: 0, checkedMember: {}, teamInfo: {}, appId: '' });

/** The storage adapter of the persistence: the caller's key unchanged; failed removals are ignored. */
export function storageAdapter(storage: KeyValueStorage) {
  // Errors of `getItem` and `setItem` pass through here on purpose of the callers: `restore` and
  // `persist` catch them and carry on.
  return {
    getItem: (key: string) => storage.getItem(key),
    setItem: (key: string, value: string) => storage.setItem(key, value),
    removeItem: (key: string) => {
      try {
        storage.removeItem(key);
      } catch {
        /* ignored */
      }
    },
    clear: () => {
      try {
        storage.clear();
      } catch {
        /* ignored */
      }
    },
  };
}

const mutations = {
  setUserInfo(state: StoreState, payload: UserInfo) {
    // Anything but a record becomes an empty one, so `userInfo.token` can be read everywhere
    // without a null check.
    state.userInfo = isRecord(payload) ? payload : {};
  },
  clearUserInfo(state: StoreState) {
    state.userInfo = {};
  },
  setSubject(state: StoreState, payload?: { subject?: Subject }) {
    // A bad payload is ignored, not treated as a reset. An empty record under `subject` does pass
    // and leaves no subject chosen, since it has no `id`.
    if (isRecord(payload) && payload.subject && isRecord(payload.subject)) state.subject = payload.subject;
  },
  setLoginStatus(state: StoreState, payload: number) {
    // Taken as given, but `restore` accepts only a number, so a value of another type would be
    // gone after a restart.
    state.loginStatus = payload;
  },
  setCheckedMember(state: StoreState, payload: Record<string, unknown>) {
    state.checkedMember = payload;
  },
  setTeamInfo(state: StoreState, payload: Record<string, unknown>) {
    state.teamInfo = payload;
  },
  setAppId(state: StoreState, payload: string) {
    state.appId = payload;
  },
};

export type Mutations = typeof mutations;
export type MutationName = keyof Mutations;
type PayloadOf<K extends MutationName> = Parameters<Mutations[K]>[1];

/** The app's one global state store; it changes only through its mutations and is saved after each. */
export class Store {
  readonly state: StoreState;
  readonly getters: {
    readonly login_Status: number;
    readonly user_Info: UserInfo;
    readonly checked_member: Record<string, unknown>;
    readonly team_info: Record<string, unknown>;
    readonly appId: string;
  };
  private adapter: ReturnType<typeof storageAdapter>;

  constructor(storage: KeyValueStorage) {
    this.adapter = storageAdapter(storage);
    // The adapter must already be set, because `restore` reads through it. The restored fields
    // come second in the spread, so they win over the defaults.
    this.state = reactive({ ...defaults(), ...this.restore() });
    const state = this.state;
    // Accessors, not copied values: mutations replace whole objects, so a reference taken here
    // would go stale at the first `setUserInfo`.
    this.getters = {
      get login_Status() {
        return state.loginStatus;
      },
      get user_Info() {
        return state.userInfo;
      },
      get checked_member() {
        return state.checkedMember;
      },
      get team_info() {
        return state.teamInfo;
      },
      get appId() {
        return state.appId;
      },
    };
  }

  /**
   * The conditional tuple lets a mutation without a payload, such as `clearUserInfo`, be committed
   * by name alone, while the others require their argument.
   */
  commit<K extends MutationName>(name: K, ...payload: PayloadOf<K> extends undefined ? [PayloadOf<K>?] : [PayloadOf<K>]): void {
    (mutations[name] as (s: StoreState, p: unknown) => void)(this.state, payload[0]);
    // Runs before `commit` returns, so a restart right after a commit finds the new state unless
    // the write failed.
    this.persist();
  }

  /** The one action: commits `setUserInfo` and completes after the commit. */
  async dispatch(name: 'setUserInfo', record: UserInfo): Promise<void> {
    this.commit(name, record);
  }

  private restore(): Partial<StoreState> {
    try {
      const raw = this.adapter.getItem(STORE_KEY);
      if (!raw) return {};
      const saved: unknown = JSON.parse(raw);
      if (!isRecord(saved)) return {};
      // A rejected field is left out entirely; set to undefined, it would overwrite its default in
      // the constructor's spread.
      const out: Partial<StoreState> = {};
      if (isRecord(saved.subject)) out.subject = saved.subject as Subject;
      if (isRecord(saved.userInfo)) out.userInfo = saved.userInfo as UserInfo;
      if (typeof saved.loginStatus === 'number') out.loginStatus = saved.loginStatus;
      if (isRecord(saved.checkedMember)) out.checkedMember = saved.checkedMember;
      if (isRecord(saved.teamInfo)) out.teamInfo = saved.teamInfo;
      if (typeof saved.appId === 'string') out.appId = saved.appId;
      return out;
    } catch {
      return {};
    }
  }

  private persist(): void {
    // The fields are named one by one, so a new state field must be added here and in `restore`,
    // or it is lost at the next start.
    const { subject, userInfo, loginStatus, checkedMember, teamInfo, appId } = this.state;
    try {
      this.adapter.setItem(STORE_KEY, JSON.stringify({ subject, userInfo, loginStatus, checkedMember, teamInfo, appId }));
    } catch {
      /* storage full or unavailable: the state still holds in memory */
    }
  }
}
