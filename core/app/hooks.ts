// The hook objects the boot hands to the device module and to the features'
// engines: a getter of the open Vault and thin forwardings to the
// controller's operations. The engines share one object, and each feature
// declares the part it uses as its own hook type. They hold no state; the
// getter always gives the current Vault, so objects handed over before any
// unlock serve the session once it runs. They must never hand an engine the
// session record itself.
import { contactCode, open, randomId, type Identity, type Inner, type SignKeys } from '../crypto';
import type { ChatEntry, Contact, Group, Vault } from '../types';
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
  /** Registers the features' own inboxes for this push endpoint. */
  enginesPush(endpoint: string): Promise<unknown>;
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

/** What the features' engines may call: each feature's hook type is a part of it. */
export interface EngineHooks extends Pick<HookDeps, 'displayName' | 'openImages' | 'sheet' | 'openLink' | 'picPicker' | 'downloadKey' | 'rekey'> {
  readonly S: Vault | null;
  /** The controller's `persist`. */
  persist(): void;
  /** Saves the Vault at once; rejects with `locked` while locked. */
  saveNow(): Promise<void>;
  /** `renderList`, then `renderChat`, rebuilt when asked. */
  refresh(rebuild?: boolean): void;
  me(): string;
  /** The profile name, or "". */
  myName(): string;
  /** Whether the contact's conversation is open on a visible page. */
  isOpen(c: Contact): boolean;
  /** `sealAndSend` without a local play. */
  sealAndSend(c: Contact | { code: string }, inner: OutInner): Promise<void>;
  /** `sealAndSend` over the relay even to a contact played on the device. */
  sendReal(c: Contact, inner: OutInner): Promise<void>;
  fanOut(codes: readonly string[], inner: OutInner): Promise<string[]>;
  isAdmin(g: Group, code: string): boolean;
  /** Appends a system line to the group's conversation when it exists; persists and redraws. */
  note(g: Group, body: string): void;
  /** Adds the note when given, publishes the group's state, and redraws rebuilt. */
  groupChanged(g: Group, note?: string): Promise<void>;
  /** When push is on with an endpoint: the features' registrations for it, failures reported. */
  pushChanged(): void;
  /** The add link of an identity made here. */
  botLink(b: { identity: Identity; profile?: { name?: string } }): string;
  qr(text: string, px?: number): HTMLCanvasElement;
  copy(text: string, msg: string): void;
  openChat(code: string): void;
  openGroup(gid: string): void;
  /** Opens the conversation and puts the text, when given, into its composer. */
  openConv(code: string, text?: string): void;
  /** Own code: a toast; an accepted contact: its conversation; else the add dialog. */
  openContact(code: string, name: string): void;
  addContact(code: string, name: string): void;
}

export interface Hooks {
  device: DeviceHooks;
  engine: EngineHooks;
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
    d.enginesPush(st.pushEndpoint).catch((err) => (d.report ?? silent)('enginesPush', err));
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

  const engine: EngineHooks = {
    get S() {
      return ses.S;
    },
    persist: () => d.persist(),
    saveNow,
    refresh,
    me: () => ses.me.code,
    myName: () => (typeof ses.S?.profile.name === 'string' ? ses.S.profile.name : ''),
    isOpen: (c) => ses.ui.active === c.code && d.visible(),
    sealAndSend: (c, inner) => d.sealAndSend(c, inner),
    sendReal: (c, inner) => d.sealAndSend(c, inner, true),
    fanOut: (codes, inner) => d.fanOut(codes, inner),
    isAdmin: (g, code) => d.isAdmin(g, code),
    note,
    groupChanged,
    pushChanged,
    botLink: link,
    qr: (text, px) => d.qr(text, px),
    copy: (text, msg) => d.copy(text, msg),
    openChat: (code) => d.openChat(code),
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
    openContact,
    addContact: (code, name) => d.openAddContact({ code, name }),
    displayName: (c) => d.displayName(c),
    openImages: (list, i) => d.openImages(list, i),
    sheet: (c, sub, body, o) => d.sheet(c, sub, body, o),
    openLink: (u) => d.openLink(u),
    picPicker: (current, onPick, wording) => d.picPicker(current, onPick, wording),
    downloadKey: (b) => d.downloadKey(b),
    rekey: (c, code) => d.rekey(c, code),
  };

  return { device, engine };
}
