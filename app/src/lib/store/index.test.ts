/*
 * Checks the store alone on a memory storage, and together with the sign-in services through a
 * test registry. A restart is imitated by building a second store or registry on the same storage
 * object, so whatever the second one knows must have passed through the saved text. Damaged or
 * failing storage is set up before the store is created, since the saved state is read in the
 * constructor.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStorage } from '../../platform/testing/platform.ts';
import { createTestRegistry } from '../../testing/index.ts';
import { STORE_KEY, Store, storageAdapter } from './index.ts';

const NURSE = { id: 1, subject_name: '护士执业资格考试' };

describe('setSubject takes the subject wrapped under `subject`', () => {
  it('a wrapped subject record replaces the chosen subject', () => {
    const store = new Store(new MemoryStorage());
    store.commit('setSubject', { subject: NURSE });
    store.commit('setSubject', { subject: { id: 5, subject_name: '主管护师（中级）考试' } });
    expect(store.state.subject).toEqual({ id: 5, subject_name: '主管护师（中级）考试' });
  });

  // The payloads fail at different guards: the texts, numbers and missing payload are no records,
  // while the unwrapped subject is a record but has no `subject` key. Ignoring them keeps a faulty
  // call from wiping the user's choice.
  it.each<[string, unknown]>([
    ['an empty record', {}],
    ['subject null', { subject: null }],
    ['subject 0', { subject: 0 }],
    ["subject ''", { subject: '' }],
    ['no payload', undefined],
    ['a text', 'subject'],
    ['a number', 5],
    ['the subject record itself, unwrapped', NURSE],
  ])('%s changes nothing', (_name, payload) => {
    const storage = new MemoryStorage();
    const store = new Store(storage);
    store.commit('setSubject', { subject: NURSE });
    // The cast gets payloads past the compiler that the mutation's type forbids, so that its
    // runtime check is what is tested.
    store.commit('setSubject', payload as never);
    expect(store.state.subject).toEqual(NURSE);
    // A second store on the same storage shows that the saved subject is intact too, as `commit`
    // saves even when the mutation changed nothing.
    expect(new Store(storage).state.subject).toEqual(NURSE);
  });
});

describe('the user record', () => {
  // A merge would keep token `T` from the first record and leave user 2 signed in with user 1's
  // token.
  it('setUserInfo replaces the whole record; without a token the user stays signed out', () => {
    const { reg } = createTestRegistry();
    reg.store.commit('setUserInfo', { token: 'T', user_id: 1, nickname: '甲', avatar: '/a.png' });
    reg.store.commit('setUserInfo', { user_id: 2, nickname: '乙' });
    // This has to come before `checkIfLogin`, which empties a record without a token and would
    // leave nothing to compare.
    expect(reg.store.state.userInfo).toEqual({ user_id: 2, nickname: '乙' });
    expect(reg.lib.checkIfLogin()).toBe(false);
    expect(reg.myUserLogin.getToken()).toBe(false);
  });

  it('clearUserInfo fails every signed-in test and keeps the subject', () => {
    const { reg } = createTestRegistry();
    reg.store.commit('setSubject', { subject: NURSE });
    reg.store.commit('setUserInfo', { token: 'T', user_id: 1 });
    reg.store.commit('clearUserInfo');
    expect(reg.store.state.userInfo).toEqual({});
    expect(reg.myUserLogin.getToken()).toBe(false);
    expect(reg.myUserLogin.getUserInfo()).toEqual({});
    expect(reg.lib.checkIfLogin()).toBe(false);
    expect(reg.store.state.subject).toEqual(NURSE);
  });

  it('the action completes after the commit', async () => {
    const store = new Store(new MemoryStorage());
    // `dispatch` commits before it hands back its promise, so awaiting it is enough to see the new
    // record.
    const done = store.dispatch('setUserInfo', { token: 'T', user_id: 3 });
    await done;
    expect(store.state.userInfo.token).toBe('T');
  });
});

describe('persistence', () => {
  it('all six fields come back after a restart on the same storage', () => {
    const storage = new MemoryStorage();
    const first = createTestRegistry({ storage });
    const s = first.reg.store;
    s.commit('setSubject', { subject: { id: 3, subject_name: '初级护师考试' } });
    // The nested `extra` value shows that unknown keys of the user record are saved at full depth,
    // not just the declared ones.
    s.commit('setUserInfo', { token: 'T', user_id: 9, nickname: '王', extra: { deep: [1, 2] } });
    s.commit('setLoginStatus', 2);
    s.commit('setCheckedMember', { level: 1 });
    s.commit('setTeamInfo', { team: 'A' });
    s.commit('setAppId', 'app-1');

    const again = createTestRegistry({ storage }).reg;
    // The spread copies the reactive state into a plain object, so the comparison covers exactly
    // its own fields.
    expect({ ...again.store.state }).toEqual({
      subject: { id: 3, subject_name: '初级护师考试' },
      userInfo: { token: 'T', user_id: 9, nickname: '王', extra: { deep: [1, 2] } },
      loginStatus: 2,
      checkedMember: { level: 1 },
      teamInfo: { team: 'A' },
      appId: 'app-1',
    });
    // Signed in with the subject of the last run: nothing resets them at launch.
    expect(again.myUserLogin.getToken()).toBe('T');
    expect(again.store.getters.user_Info.user_id).toBe(9);
  });

  it('signing out survives a restart too', () => {
    const storage = new MemoryStorage();
    const { reg } = createTestRegistry({ storage });
    reg.store.commit('setUserInfo', { token: 'T' });
    reg.store.commit('clearUserInfo');
    expect(createTestRegistry({ storage }).reg.myUserLogin.getToken()).toBe(false);
  });

  // The cut-off text makes `JSON.parse` throw; the others parse without error and are turned away
  // because a list, a text and null are not records.
  it.each([
    ['text that is not JSON', '{"subject": {"id": 1'],
    ['a JSON list', '[1, 2]'],
    ['a JSON text', '"hello"'],
    ['null', 'null'],
  ])('a saved state that is %s starts from the defaults', (_name, saved) => {
    const storage = new MemoryStorage();
    storage.setItem(STORE_KEY, saved);
    const store = new Store(storage);
    expect({ ...store.state }).toEqual({ subject: {}, userInfo: {}, loginStatus: 0, checkedMember: {}, teamInfo: {}, appId: '' });
  });

  // Each field is judged by itself: the text `'2'` is not converted to a number, and a list does
  // not count as a record. One bad field therefore does not cost the user the valid token next to
  // it.
  it('fields of the wrong type fall back to their defaults, the good ones stay', () => {
    const storage = new MemoryStorage();
    storage.setItem(STORE_KEY, JSON.stringify({ subject: 'x', userInfo: { token: 'T' }, loginStatus: '2', checkedMember: [1], teamInfo: null, appId: 4 }));
    const store = new Store(storage);
    expect({ ...store.state }).toEqual({ subject: {}, userInfo: { token: 'T' }, loginStatus: 0, checkedMember: {}, teamInfo: {}, appId: '' });
  });

  // Reading fails in the constructor and writing fails in `commit`, and both are caught inside the
  // store, so callers need no handling of their own.
  it('a storage that cannot be read or written leaves a working store in memory', () => {
    const storage = new MemoryStorage();
    storage.failReads = true;
    storage.failWrites = true;
    const store = new Store(storage);
    expect(() => store.commit('setUserInfo', { token: 'T' })).not.toThrow();
    expect(store.state.userInfo.token).toBe('T');
  });

  it('the adapter uses the key unchanged and ignores failing removals and clearing', () => {
    const storage = new MemoryStorage();
    // The broken object inherits from the working one, so `setItem` and `getItem` still reach the
    // same map while removal and clearing throw.
    const broken = Object.assign(Object.create(storage) as MemoryStorage, {
      removeItem: () => {
        throw new Error('no');
      },
      clear: () => {
        throw new Error('no');
      },
    });
    const adapter = storageAdapter(broken);
    adapter.setItem('some key', 'v');
    expect(storage.map.get('some key')).toBe('v');
    expect(adapter.getItem('some key')).toBe('v');
    expect(() => adapter.removeItem('some key')).not.toThrow();
    expect(() => adapter.clear()).not.toThrow();
  });
});

describe('the app cache', () => {
  it('holds texts and whole records, answers a false value for a missing key, and survives a restart', () => {
    const storage = new MemoryStorage();
    const { reg } = createTestRegistry({ storage });
    expect(reg.myCatch.getItem('showxieyi')).toBeFalsy();
    reg.myCatch.setItem('showxieyi', 'false');
    reg.myCatch.setItem('jiaojuan_info', { score: 88, list: [{ id: 1 }] });
    const again = createTestRegistry({ storage }).reg;
    // The text `'false'` comes back as a text, which is truthy, so callers have to compare it
    // instead of testing it as a boolean.
    expect(again.myCatch.getItem('showxieyi')).toBe('false');
    expect(again.myCatch.getItem('jiaojuan_info')).toEqual({ score: 88, list: [{ id: 1 }] });
  });
});
