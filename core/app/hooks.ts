// The four hook objects the boot hands to the device, flow, directory and
// shop engines: a getter of the open Vault and thin forwardings to the
// controller's operations. They hold no state; the getter always gives the
// current Vault, so objects handed over before any unlock serve the session
// once it runs. They must never hand an engine the session record itself.
import { contactCode, open, randomId, type Identity, type Inner, type SignKeys } from '../crypto';
import type { ChatEntry, Contact, Group, Vault } from '../types';
import type { FlowHooks } from '../../bots/flow';
import type { DirectoryHooks } from '../../bots/dir';
import type { ShopHooks } from '../../shop/shop';
import { convOf } from '../conv';
import type { Session } from './session';
import { silent, type Report } from '../report';
import type { OutInner } from './outkinds';

export interface HookDeps {
  session: Session;
  now(): number;
  origin(): string;
  visible(): boolean;
  /** The controller's `persist`. */
  persist(): void;
  /** The vault store's debounced save and immediate save of a Vault. */
  save(S: Vault): void;
  saveNow(S: Vault): Promise<void>;
  backupSoon(): void;
  renderList(): void;
  renderChat(rebuild: boolean): void;
  handleInner(m: Inner): Promise<void>;
  ownOut(to: string, m: unknown): boolean;
  ownAct(to: string, act: Record<string, unknown>): boolean;
  boxesChanged(): void;
  /** Renews the push registrations when notifications are on (`resyncPush`). */
  resyncPush(): void;
  /** The controller's cached box derivation of a box key. */
  boxOf(key: string): Promise<{ box: string; auth: SignKeys }>;
  /** The open conversation's composer, or null. */
  composer(): { field: HTMLTextAreaElement; resize(): void } | null;
  /** Draws at once the redraws asked so far (`openChat` only asks for them); rethrows a drawing's failure. */
  flush(): void;
  sealAndSend(c: Contact | { code: string }, inner: OutInner, real?: boolean): Promise<void>;
  fanOut(codes: readonly string[], inner: OutInner): Promise<string[]>;
  isAdmin(g: Group, code: string): boolean;
  syncGroup(g: Group): Promise<unknown>;
  shopPush(endpoint: string): Promise<unknown>;
  toast(text: string): void;
  copy(text: string, msg: string): void;
  qr(text: string, px?: number): HTMLCanvasElement;
  openChat(key: string): void;
  openAddContact(invite: { code: string; name: string }): void;
  displayName(c: Contact): string;
  openImages(list: unknown[], i: number): void;
  sheet(c: Contact, sub: string, body: HTMLElement, o?: { onClose?: () => void }): () => void;
  openLink(u: string): void;
  picPicker(current: string, onPick: (url: string) => void, wording?: string): HTMLElement;
  downloadKey(b: unknown): void;
  rekey(c: Contact, code: string): void;
  /** Where failures ignored on purpose go; silent by default. */
  report?: Report;
}

/** The add link of a bot made here: the origin, "/#", then `add` and, when the bot has a name, `n`. */
export function botLink(origin: string, b: { identity: Identity; profile?: { name?: string } }): string {
  const q = new URLSearchParams({ add: contactCode(b.identity) });
  const name = b.profile?.name;
  if (typeof name === 'string' && name) q.set('n', name);
  return origin + '/#' + q.toString();
}

/** What the controller hands the device module at boot: its only way to the session. */
export interface DeviceHooks {
  /** The open Vault, or null while locked. */
  readonly S: Vault | null;
  me(): string;
  /** The debounced save, then the backup; no media clean-up, no device-state push. */
  persist(): void;
  saveNow(): Promise<void>;
  refresh(): void;
  boxOf(key: string): Promise<{ box: string; auth: { signPk: string; signSk: string } }>;
  /** Opens an Envelope for the account and hands it to the inbound handler; one that does not open is dropped. */
  openEnv(env: string): Promise<void>;
  ownOut(to: string, m: unknown): boolean;
  /** Applies what this account did to a one-to-one conversation on another device (a withdrawal, a reaction, a pin); true when something changed. */
  ownAct(to: string, act: Record<string, unknown>): boolean;
  convOf(key: string): Contact | Group | undefined;
  boxesChanged(): void;
  /** Aliases came through the state sync: the push registrations that carry them are renewed. */
  aliasesChanged(): void;
}

export interface Hooks {
  device: DeviceHooks;
  flow: FlowHooks;
  dir: DirectoryHooks;
  shop: ShopHooks;
}

export function createHooks(d: Readonly<HookDeps>): Hooks {
  const ses = d.session;

  function vault(): Vault {
    if (!ses.S) throw new Error('locked');
    return ses.S;
  }

  const saveNow = (): Promise<void> => (ses.S ? d.saveNow(ses.S) : Promise.reject(new Error('locked')));
  const refresh = (rebuild = false): void => {
    d.renderList();
    d.renderChat(rebuild);
  };

  function addNote(g: Group, body: string): void {
    const list = vault().chats['g:' + g.gid];
    if (!list) return;
    const line: ChatEntry = { id: randomId(), dir: 'sys', body, ts: d.now() };
    list.push(line);
  }

  function note(g: Group, body: string): void {
    addNote(g, body);
    d.persist();
    refresh(false);
  }

  async function groupChanged(g: Group, text?: string): Promise<void> {
    if (text) {
      addNote(g, text);
      d.persist();
    }
    await d.syncGroup(g);
    refresh(true);
  }

  function pushChanged(): void {
    const st = ses.S?.settings;
    if (!st?.push || typeof st.pushEndpoint !== 'string' || !st.pushEndpoint) return;
    d.shopPush(st.pushEndpoint).catch((err) => (d.report ?? silent)('shopPush', err));
  }

  function openContact(code: string, name: string): void {
    if (code === ses.me.code) return d.toast('C’est votre propre fiche.');
    const c = ses.S?.contacts[code];
    if (c && Object.prototype.hasOwnProperty.call(ses.S!.contacts, code) && !c.pending) return d.openChat(code);
    d.openAddContact({ code, name });
  }

  const link = (b: { identity: Identity; profile?: { name?: string } }): string => botLink(d.origin(), b);

  const device: DeviceHooks = {
    get S() {
      return ses.S;
    },
    me: () => ses.me.code,
    persist() {
      if (!ses.S) return;
      d.save(ses.S);
      d.backupSoon();
    },
    saveNow,
    refresh: () => refresh(false),
    boxOf: (key) => d.boxOf(key),
    async openEnv(env) {
      const S = ses.S;
      if (!S) return;
      const m = await open(S.identity, ses.me.inbox, env);
      if (m) await d.handleInner(m);
    },
    ownOut: (to, m) => d.ownOut(to, m),
    ownAct: (to, act) => d.ownAct(to, act),
    convOf: (key) => (ses.S ? convOf(ses.S, key) : undefined),
    boxesChanged: () => d.boxesChanged(),
    aliasesChanged: () => d.resyncPush(),
  };

  const flow: FlowHooks = {
    get S() {
      return ses.S;
    },
    persist: () => d.persist(),
    saveNow,
    refresh,
    isOpen: (c) => ses.ui.active === c.code && d.visible(),
    sendReal: (c, inner) => d.sealAndSend(c, inner, true),
    botLink: link,
    qr: (text, px) => d.qr(text, px),
    copy: (text, msg) => d.copy(text, msg),
    openChat: (code) => d.openChat(code),
    addContact: (code, name) => d.openAddContact({ code, name }),
    pushChanged,
  };

  const dir: DirectoryHooks = {
    get S() {
      return ses.S;
    },
    persist: () => d.persist(),
    refresh: () => refresh(false),
    me: () => ses.me.code,
    myName: () => (typeof ses.S?.profile.name === 'string' ? ses.S.profile.name : ''),
    isAdmin: (g, code) => d.isAdmin(g, code),
    fanOut: (codes, inner) => d.fanOut(codes, inner),
    note,
    groupChanged,
    openContact,
  };

  const shop: ShopHooks = {
    openImages: (list, i) => d.openImages(list, i),
    get S() {
      return ses.S;
    },
    persist: () => d.persist(),
    saveNow,
    refresh,
    sealAndSend: (c, inner) => d.sealAndSend(c, inner),
    sheet: (c, sub, body, o) => d.sheet(c, sub, body, o),
    displayName: (c) => d.displayName(c),
    openLink: (u) => d.openLink(u),
    picPicker: (current, onPick, wording) => d.picPicker(current, onPick, wording),
    botLink: link,
    downloadKey: (b) => d.downloadKey(b),
    copy: (text, msg) => d.copy(text, msg),
    qr: (text, px) => d.qr(text, px),
    me: () => ses.me.code,
    isAdmin: (g, code) => d.isAdmin(g, code),
    fanOut: (codes, inner) => d.fanOut(codes, inner),
    groupChanged,
    pushChanged,
    rekey: (c, code) => d.rekey(c, code),
    openGroup: (gid) => d.openChat('g:' + gid),
    openConv: (code, text) => {
      d.openChat(code);
      if (!text) return;
      try {
        // until drawn, the composer is still the one of the conversation open before
        d.flush();
      } catch (err) {
        return (d.report ?? silent)('openConv', err);
      }
      const comp = d.composer();
      if (!comp) return;
      comp.field.value = text;
      comp.resize();
      comp.field.focus();
    },
  };

  return { device, flow, dir, shop };
}
