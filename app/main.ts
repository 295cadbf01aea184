// Entry of the shell page: creates the page's one vault store, relay client,
// pipelines and session controller, wires them together, runs the load
// steps in their fixed order and boots. It holds wiring only; every
// behaviour lives in the module it names. Nothing here logs.
import { createIdentity, ready, tagOf, type Inner } from '../core/crypto';
import { CONTACT_MAIL, OHTTP_RELAY, PUSH_PUBLIC_KEY, siteOrigin } from '../core/config';
import { makeStore } from '../core/store';
import { createClaimHolder } from '../core/app/claim';
import { makeBio } from '../core/bio';
import { createRelayClient } from '../core/relay';
import { aliases, cachedCardBase, createNotif, sealGroup, signature } from '../core/notif';
import { modal, qrCanvas, toast } from '../screens/ui';
import { createMediaView } from '../screens/mediaview';
import * as voice from '../screens/voice';
import { createShell, type ShellDeps } from '../screens/shell';
import { createGroupScreens } from '../screens/groups';
import { NO_GROUPS, NO_LATER } from '../screens/ctx';
import { createOnboarding, UNLOCKED_NOT_STARTED } from '../screens/onboarding';
import * as appkey from '../account/appkey';
import * as move from '../account/move';
import * as backup from '../account/backup';
import { createBackupControl } from '../account/backupctl';
import { createDevices, renewDevice, type Devices } from '../account/devices';
import { createDeviceScreens, type DeviceScreenOps } from '../account/devscreens';
import { readVault } from '../core/vault';
import * as push from '../account/push';
import { createInstall, webUpdated, type InstallPrompt } from '../account/install';
import * as notifcard from '../account/notifcard';
import { createProtect } from '../account/protect';
import * as bots from '../bots/bots';
import { createBotSend } from '../bots/send';
import { rekeyContact } from '../shop/shop';
import { openShop } from '../shop/shop-ui';
import { createSuggest } from '../suggest/suggest';
import { createSuggestScreens } from '../suggest/screens';
import { createFeatures } from './features';
import { createInbound } from '../core/app/inbound';
import { createOpener, poolSize, siteWorker } from '../core/openwork';
import { createOutbound } from '../core/app/outbound';
import { convOf } from '../core/conv';
import type { Contact } from '../core/types';
import { createPeers } from '../core/app/keys';
import { newSession } from '../core/app/session';
import { anyPending, toShowcase } from '../core/app/links';
import { createController, storage } from '../core/app/start';
import { autolockMinutes, createCopies, createPoller, hiddenSave, pageClock } from '../core/app/timers';
import { boot, installHashLinks, installHiddenSave, installListeners, INSECURE_TEXT, readAddressMarks, readLinksInto, SHOWCASE_PATH, workerMessages, type AddressBar } from '../core/app/boot';
import { ANDROID_APP_ID, appIntent, closeNotifs, createApkInfo, createPlatform, launchMarks, registerWorker, type WorkerContainer } from '../core/app/platform';
import { clearNotifications as clearSeen } from '../core/app/seen';
import { createHooks } from '../core/app/hooks';
import { createConvActions } from '../core/app/actions';
import { pageReport } from '../core/report';
import * as guard from '../core/guard';
import { captchaBar, settings as guardSettings } from '../screens/guard';
import { createInvite, newSeed, tokenOf } from '../core/invite';
import { createCards } from '../core/app/invites';
import { createLinks, parseJoin } from '../screens/links';
import { createBoxes } from '../core/app/boxes';
import { createGroupHandler, createGroups } from '../core/app/groups';
import { createGroupState } from '../core/app/gstate';
import { createMedia } from '../core/media';
import { createAppMedia, paintProgress, wireMedia } from '../core/app/media';
import { chatKey, isGroup } from '../core/conv';
import { createLook, wallClass, type AppIconBridge } from '../screens/look';
import { createSettings } from '../screens/settings';
import { sealToKey } from '../core/notif';

// ---- the cycles, closed in one place ------------------------------------------
// These collaborators need one another: the pipelines draw through the shell and the shell sends
// through them; nearly everything persists through the controller; the groups' modules, the boxes
// and the push set-up call one another; the shell's screens open one another; the scheduled copies
// run the backup and app-key modules that schedule them. What is built before one of them reaches
// it through `late`, only inside a function that runs once the wiring is done; the block at the
// end of the wiring binds every slot, once.
interface Late {
  /**
   * Each slot has the type of the constant of the same name further down. A `typeof` in a type
   * position leaves nothing at run time, so naming constants that are declared later is fine here,
   * while reading their values at this point would throw.
   */
  ctrl: typeof ctrl;
  shell: typeof shell;
  inbound: typeof inbound;
  outbound: typeof outbound;
  gstate: typeof gstate;
  groupHandler: typeof groupHandler;
  pushSetup: typeof pushSetup;
  deviceScreens: typeof deviceScreens;
  groupScreens: typeof groupScreens;
  linkScreens: typeof linkScreens;
  settings: typeof settings;
  copies: typeof copies;
}
/**
 * Empty until the `Object.assign` below, whatever the cast says. That is why users write `() =>
 * late.ctrl.persist()`: passing `late.ctrl.persist` itself would read the slot during the wiring,
 * find undefined and throw.
 */
const late = {} as Late;

const report = pageReport();
/**
 * The storage is handed over as a function because merely reading `sessionStorage` or
 * `localStorage` can throw where the browser blocks storage. `visit` lasts as long as the tab and
 * survives a reload; `device` outlives the tab.
 */
const visit = storage(() => globalThis.sessionStorage);
const device = storage(() => globalThis.localStorage);
const clock = pageClock();
/**
 * `ses.S` is the open vault, or null while locked, and it changes during the page's life. Modules
 * therefore get `() => ses.S` and not the value, which would stay at what it was during the
 * wiring.
 */
const ses = newSession();
/**
 * This pool of workers follows the session: the controller's upkeep warms it, and the `lock`
 * handed to the controller closes it before the store is locked.
 */
const opener = createOpener({ spawn: siteWorker, size: poolSize(navigator.hardwareConcurrency), setTimeout: clock.setTimeout, clearTimeout: clock.clearTimeout });
/**
 * Looked up at each call, with the body as fallback when the page has no `#app` element.
 */
const root = (): HTMLElement => document.getElementById('app') ?? document.body;
/**
 * Getters and not copied strings: the load steps rewrite the address one after another, and each
 * has to read what the step before it left.
 */
const address: AddressBar = {
  get pathname() {
    return location.pathname;
  },
  get search() {
    return location.search;
  },
  get hash() {
    return location.hash;
  },
  // `replaceState` changes the address without a reload, a new history entry or a `hashchange`
  // event, so a rewrite here does not set off the hash link listener installed further down. The
  // current history state is kept.
  rewrite: (url) => history.replaceState(history.state, '', url),
};
const visible = (): boolean => document.visibilityState === 'visible';
/**
 * Null where the browser offers no service workers, which includes pages outside a secure context.
 * Code that uses `sw` has to allow for that.
 */
const sw: WorkerContainer | null = 'serviceWorker' in navigator ? (navigator.serviceWorker as unknown as WorkerContainer) : null;
const clearNotifications = clearSeen(sw, () => ses.ui.active);

const store = makeStore();
// This page's claim on the vault; the boot sets it, the onboarding and the device screens may take the vault over.
const claim = createClaimHolder();
const bio = makeBio();
const relay = createRelayClient({ site: siteOrigin(), ohttpRelay: OHTTP_RELAY });
// The fields common to the account's cards, worked out once a page (again only if the name changes).
const ownCardBase = cachedCardBase(() => ses.S?.profile.name ?? '', () => ses.me.code);
const notif = createNotif({
  nkeySet: (id, k, s) => relay.nkeySet(id, k, s),
  nkeyGet: (inboxes) => relay.nkeyGet(inboxes),
});
const invite = createInvite(relay);
const cards = createCards({
  now: clock.now,
  setTimeout: clock.setTimeout,
  clearTimeout: clock.clearTimeout,
  // The group state is built further down because it needs `cards` in turn, so this side of the
  // pair goes through `late`.
  canManage: (g) => late.gstate.canManage(g),
  persist: () => late.ctrl.persist(),
  invite: { newSeed, tokenOf, publish: invite.publish, unpublish: invite.unpublish },
  fanOut: (codes, inner) => late.outbound.fanOut(codes, inner),
  report,
});
const mediaCore = createMedia({ blobPut: relay.blobPut, blobGet: relay.blobGet, timers: clock, now: clock.now });
const media = createAppMedia({
  S: () => ses.S,
  media: mediaCore,
  store,
  persist: () => late.ctrl.persist(),
  render: { chat: (rb) => late.shell.renderChat(rb), progress: paintProgress(document) },
  sendMessage: (c, text, m) => late.outbound.sendMessage(c, text, m),
  toast: (t) => toast(t),
  setTimeout: clock.setTimeout,
  clearTimeout: clock.clearTimeout,
  report,
});
const mediaView = createMediaView({
  media,
  renderChat: (rb) => late.shell.renderChat(rb),
  player: voice.player,
  record: voice.record,
  supported: voice.supported,
  // Only a group's text is put to the guard's rules for outgoing messages, with the sender's admin
  // role and the time of the call. A one-to-one contact gets the empty text without the guard
  // being asked.
  guardOut: (c, text) => (isGroup(c) ? guard.outgoing(c, text, late.gstate.isAdmin(c), ses.me.code, clock.now()) : ''),
  modal,
  now: clock.now,
  setTimeout: clock.setTimeout,
  clearTimeout: clock.clearTimeout,
});
/**
 * These facts are passed as functions so that each question gets the present answer: the
 * notification permission, for one, can change while the page is open.
 */
const platform = createPlatform({
  ua: () => navigator.userAgent,
  platform: () => navigator.platform,
  touchPoints: () => navigator.maxTouchPoints ?? 0,
  // Two tests are needed, as home-screen apps on iOS announce themselves through the non-standard
  // `navigator.standalone`, which not every browser has. The comparison with `true` turns a
  // missing value into false.
  standalone: () => matchMedia('(display-mode: standalone)').matches || (navigator as { standalone?: boolean }).standalone === true,
  visit,
  fcm: appkey.fcm,
  nativeAllowed: appkey.nativeAllowed,
  // Web push takes all three: a worker container to register with, the push manager, and
  // notifications to show what arrives.
  webPush: () => !!sw && 'PushManager' in globalThis && 'Notification' in globalThis,
  permission: () => ('Notification' in globalThis ? Notification.permission : 'default'),
  notifDetail: () => ses.S?.settings.notifDetail,
  cryptoAndDb: () => !!globalThis.crypto?.subtle && 'indexedDB' in globalThis,
  navigate: (url) => location.assign(url),
});

// The release record of the Android app, read once a visit and shared by every notice.
const apkInfo = createApkInfo(async () => {
  const r = await fetch('/velto.apk.json', { cache: 'no-store', credentials: 'omit', referrerPolicy: 'no-referrer' });
  // `fetch` resolves for an HTTP error too, so without this test an error page would go on to the
  // JSON parser. A 404 is thrown as `http_404`.
  if (!r.ok) throw new Error('http_' + r.status);
  return r.json();
});
const install = createInstall({
  platform,
  latestApkInfo: apkInfo.latestApkInfo,
  device,
  visit,
  hasAppKey: appkey.has,
  ua: () => navigator.userAgent,
  brave: () => !!(navigator as { brave?: unknown }).brave,
  now: clock.now,
  toast: (t, ms) => toast(t, ms),
  modal: (title, body) => modal(title, body),
  navigate: (url) => location.assign(url),
  updateIntent: appIntent('update'),
  doc: document,
  report,
});
// The browser's own install offer is held back for the install blocks' button.
window.addEventListener('beforeinstallprompt', (ev) => install.offered(ev as unknown as InstallPrompt));
window.addEventListener('appinstalled', () => install.installed());

// The device module is made in the boot's `handHooks`, once the app key and the move had their turn;
// until then every caller gets the answers of a device never linked.
let deviceMod: Devices | null = null;
/**
 * The object itself stays the same for the life of the page while each call looks at `deviceMod`
 * afresh. Modules built during the wiring can therefore keep its functions, and these start to
 * reach the real device module once the boot sets it.
 */
const devices: Pick<Devices, 'active' | 'linkedOnce' | 'hello' | 'took' | 'drain' | 'sent' | 'acted' | 'read' | 'changed' | 'others'> & DeviceScreenOps & { renewDevice: typeof renewDevice } = {
  active: () => deviceMod?.active() ?? false,
  linkedOnce: () => deviceMod?.linkedOnce() ?? false,
  hello: () => deviceMod?.hello(),
  took: async (env) => {
    await deviceMod?.took(env);
  },
  // Without a device module this resolves to false, so the caller can await it in either case.
  drain: async () => (deviceMod ? deviceMod.drain() : false),
  sent: (code, copy) => deviceMod?.sent(code, copy),
  acted: (code, act) => deviceMod?.acted(code, act),
  read: (key) => deviceMod?.read(key),
  changed: () => deviceMod?.changed(),
  others: () => deviceMod?.others() ?? [],
  // The device screens are built after the onboarding, which is handed this very function, so the
  // call has to go through `late`.
  openLinkIn: () => late.deviceScreens.openLinkIn(),
  openDevices: () => late.deviceScreens.openDevices(),
  renewDevice,
};
/**
 * Starts a pull without handing back its promise, which lets it serve directly as an event
 * callback. A caller can neither wait for the end nor learn of a failure here.
 */
const pull = (): void => void late.inbound.pull();

const darkMq = matchMedia('(prefers-color-scheme: dark)');
const look = createLook({
  store: device,
  page: {
    root: document.documentElement,
    prefersDark: () => darkMq.matches,
    themeColor: (c) => document.querySelector('meta[name="theme-color"]')?.setAttribute('content', c),
  },
  iconBridge: () => (globalThis as { veltoAppIcon?: AppIconBridge }).veltoAppIcon ?? null,
  persist: () => late.ctrl.persist(),
  // Gives the message area only while this conversation is the one on screen, and null otherwise.
  // Without the test, a change to one conversation's look could be painted onto another that
  // happens to be open.
  msgsOf: (c) => (ses.ui.active === chatKey(c) ? document.querySelector<HTMLElement>('.chat .msgs, .msgs') : null),
});

const suggest = createSuggest({
  S: () => ses.S,
  inbox: () => ses.me.inbox,
  relay,
  sealCard: (nk, card) => sealToKey(nk, card),
  now: clock.now,
  persist: () => late.ctrl.persist(),
  toast: (t) => toast(t),
});
const suggestScreens = createSuggestScreens({
  S: () => ses.S,
  persist: () => late.ctrl.persist(),
  sendSuggestion: suggest.sendSuggestion,
  ownerTest: suggest.ownerTest,
  notOwner: suggest.notOwner,
  closeNotifs: (tags) => closeNotifs(sw, tags),
  openChat: (code) => late.shell.openChat(code),
  startContact: (code, parsed, alias, name) => late.shell.startContact(code, parsed, alias, name),
  report,
});
const appkeyRunner = appkey.createAppKey({
  relay,
  // Read from the tab's storage at each call and not once here, so a value stored or removed later
  // in the visit is seen.
  appKey: () => visit.get('velto-ak'),
  device,
  visit,
  now: clock.now,
  store,
  // Closes a loop: `copies` runs this runner's push when it falls due, and the runner asks
  // `copies` for the next date. `copies` is built later, hence `late`. The backup control further
  // down is tied in the same way.
  soon: (ms) => late.copies.appkeySoon(ms),
  cancel: () => late.copies.clearAppkey(),
  root,
  toast: (t) => toast(t),
  report,
});
const mover = move.createMover({
  host: () => location.host,
  addr: address,
  go: (url) => location.replace(url),
  rewrite: address.rewrite,
  visit,
  device,
  root,
  upload: (bytes) => mediaCore.upload(bytes),
  download: (ref) => mediaCore.download(ref),
  pack: move.pack,
  unpack: move.unpack,
  // With no vault open there is nothing to write, so this resolves at once instead of failing the
  // move.
  saveNow: () => (ses.S ? store.saveNow(ses.S) : Promise.resolve()),
  report,
});

const poller = createPoller({
  clock,
  visible,
  focused: () => document.hasFocus(),
  unlocked: () => ses.S !== null,
  poll: () => late.inbound.poll(),
  report,
});

/**
 * Takes the vault as a function, so a lookup made after unlocking goes to the vault open at that
 * moment.
 */
const peerOf = createPeers(() => ses.S);

// The features, which every seam below loops over.
const botSend = createBotSend({
  // The bot sender hands over a contact, which is turned into its peer by code before sealing. The
  // group modules below are given `peerOf` themselves, so their `sealAndSend` passes its argument
  // on as it is.
  sealAndSend: (c, inner) => late.outbound.sealAndSend(peerOf(c.code), inner),
  relay,
  now: clock.now,
  setTimeout: clock.setTimeout,
  toast: (t) => toast(t),
  storefront: (c) => openShop(c),
});
const FEATURES = createFeatures({
  botSend,
  suggest: { takeSuggestion: (m) => suggest.takeSuggestion(m) },
  suggestScreens: { openSuggestions: () => suggestScreens.openSuggestions(), helpRows: (close) => suggestScreens.helpRows(close) },
  report,
});
/** Whether a feature plays this contact's messages on the device (nothing is copied to the other devices then). */
const playedHere = (c: Contact): boolean => FEATURES.some((f) => f.local?.owns(c) === true);
const boxes = createBoxes({
  session: ses,
  relay,
  now: clock.now,
  setTimeout: clock.setTimeout,
  // A timer and not a resolved promise: promise callbacks run before the browser gets its turn,
  // whereas a zero timer lets it handle input and paint between two pieces of work.
  yieldNow: () => new Promise<void>((resolve) => clock.setTimeout(resolve, 0)),
  peerOf: (code) => peerOf(code),
  saveNow: (S) => store.saveNow(S),
  persist: () => late.ctrl.persist(),
  pollSoon: (ms) => poller.pollSoon(ms),
  render: { list: () => late.shell.renderList(), chat: (rb) => late.shell.renderChat(rb) },
  handleInner: (m) => late.inbound.handleInner(m),
  handleGroup: (m) => late.groupHandler.handleGroup(m, true),
  judgeOwn: (g, body) => late.groupHandler.judgeOwn(g, body),
  fanOut: (codes, inner) => late.outbound.fanOut(codes, inner),
  isAdmin: (g, code) => late.gstate.isAdmin(g, code),
  readMedia: (v) => media.read(v),
  cards: {
    cardBase: () => ownCardBase(),
    prefetch: (peers) => notif.prefetch(peers),
    sealCached: (code, inbox, card) => notif.sealCached(code, inbox, card),
    sealGroup,
  },
  listenAll: () => late.ctrl.listenAll(),
  push: {
    // A locked session has no contacts, so the aliases are then worked out over an empty table
    // instead of failing.
    aliases: () => aliases(ses.S?.contacts ?? {}),
    mutedRefs: () => late.shell.mutedRefs(),
    detailNow: () => platform.detailNow(),
    extras: (endpoint, spec) => late.pushSetup.pushExtras(endpoint, spec),
    signature,
  },
  report,
});
const groupHandler = createGroupHandler({
  session: ses,
  now: clock.now,
  visible,
  persist: () => late.ctrl.persist(),
  peerOf: (code) => peerOf(code),
  sealAndSend: (c, inner) => late.outbound.sealAndSend(c, inner),
  roles: { isAdmin: (g, code) => late.gstate.isAdmin(g, code), canManage: (g) => late.gstate.canManage(g) },
  state: { syncGroup: (g) => late.gstate.syncGroup(g), sendState: (g, code) => late.gstate.sendState(g, code), takeHistory: (g, m) => late.gstate.takeHistory(g, m) },
  boxes,
  guard,
  features: FEATURES,
  media: { read: (v) => media.read(v), autoFetch: (m) => media.autoFetch(m) },
  names: { displayName: (c) => late.shell.displayName(c), timerLabel: (t) => late.shell.timerLabel(t) },
  bumpTitle: () => late.shell.bumpTitle(),
  report,
});
const gstate = createGroupState({
  session: ses,
  now: clock.now,
  setTimeout: clock.setTimeout,
  peerOf: (code) => peerOf(code),
  sealAndSend: (c, inner) => late.outbound.sealAndSend(c, inner),
  fanOut: (codes, inner) => late.outbound.fanOut(codes, inner),
  boxes,
  // The credentials of both boxes are fetched first, the old one and then the new one. If either
  // lookup fails, the promise rejects before the relay is asked to move anything.
  gmove: async (from, into) => relay.gmove((await boxes.boxOf(from.key)).auth, (await boxes.boxOf(into.key)).auth),
  persist: () => late.ctrl.persist(),
  cardSoon: (g) => cards.cardSoon(g),
  memberName: (g, code) => groupHandler.memberName(g, code),
  readMedia: (v) => media.read(v),
  wireMedia,
  features: FEATURES,
  report,
});
/**
 * Joins the group modules into the one object that the pipelines and screens use. All its parts
 * exist by now, so they are passed directly; their own calls back to later modules still go
 * through `late`.
 */
const groups = createGroups({ cards, gstate, boxes, handler: groupHandler, report });

const pushSetup = push.createPush({
  S: () => ses.S,
  persist: () => late.ctrl.persist(),
  saveNow: async () => {
    if (ses.S) await store.saveNow(ses.S);
  },
  relay,
  platform: {
    ...platform,
    nativeAllowed: appkey.nativeAllowed,
  },
  permission: () => ('Notification' in globalThis ? Notification.permission : 'default'),
  requestPermission: () => Notification.requestPermission(),
  // With `wait`, this holds until a worker is active, and `ready` stays pending for good if none
  // ever is. Without it, `getRegistration` answers even when there is no registration, and the
  // result is null. Callers that cannot afford to hang should leave `wait` off.
  pushManager: async (wait) => {
    if (!sw) return null;
    const reg = wait ? await navigator.serviceWorker.ready : await navigator.serviceWorker.getRegistration();
    return (reg?.pushManager as unknown as push.PushManagerLike | undefined) ?? null;
  },
  setTimeout: clock.setTimeout,
  clearTimeout: clock.clearTimeout,
  vapid: PUSH_PUBLIC_KEY,
  notif,
  aliases: () => aliases(ses.S?.contacts ?? {}),
  mutedRefs: () => late.shell.mutedRefs(),
  signature,
  tagOf,
  linked: () => devices.active(),
  boxOf: (key) => boxes.boxOf(key),
  // `groups` was built just above from the same boxes, so this call needs no `late` slot.
  pushBoxes: () => groups.pushBoxes(),
  engines: FEATURES.flatMap((f) => (f.push ? [f.push] : [])),
  // Tells the notification screens that the push state changed. An event made this way does not
  // bubble, and it is sent to the window, so a listener on the document alone would miss it.
  changed: () => void window.dispatchEvent(new Event('velto-push')),
  toast: (t) => toast(t),
  report,
});

const resyncPush = (): void => {
  // Does nothing while locked or with push turned off in the settings, so callers may use it
  // freely after any change. The device's own registration is synced before the group boxes, and a
  // failure in either step ends in the same report.
  if (!ses.S?.settings.push) return;
  pushSetup.syncPush().then(groups.pushBoxes).catch((err) => report('push', err));
};

const openRef = push.createOpenRef({
  S: () => ses.S,
  openChat: (key) => late.shell.openChat(key),
  // a target no feature opens (a shop's orders, a flow bot's results: no screen yet) opens nothing, and no registration names it
  opens: FEATURES.map((f) => f.opens ?? {}),
});

const notifs = notifcard.createNotifScreens({
  S: () => ses.S,
  platform,
  enablePush: () => pushSetup.enablePush(),
  syncPush: () => pushSetup.syncPush(),
  // A missing mark gives NaN, which fails every numeric comparison, so an unknown generation is
  // not taken for an old or a new one. A stored `3` gives the number 3.
  generation: () => {
    const g = visit.get('velto-app');
    return g ? Number(g) : NaN;
  },
  fcm: appkey.fcm,
  fcmError: appkey.fcmError,
  nativeAllowed: appkey.nativeAllowed,
  browserName: install.browserName,
  ua: () => navigator.userAgent,
  host: () => location.host,
  permission: () => ('Notification' in globalThis ? Notification.permission : 'default'),
  requestPermission: () => ('Notification' in globalThis ? Notification.requestPermission() : Promise.resolve('denied')),
  // Being async, this turns a missing `navigator.permissions` into a rejected promise, so the
  // caller has one way of failing to handle and not two.
  queryPermission: async () => (await navigator.permissions.query({ name: 'notifications' })).state,
  registration: async () => ((await navigator.serviceWorker?.getRegistration()) as unknown as notifcard.DiagRegistration | undefined) ?? null,
  // The card is sealed to the account's own code and inbox. The service worker describes the kind
  // `test` with an empty ref, so its notification goes under the tag `velto-test` and a tap on it
  // opens no conversation.
  testCard: async () => notif.sealFor(ses.me.code, ses.me.inbox, { k: 'test', ...(await ownCardBase()) }),
  pushTest: (card) => {
    const S = ses.S;
    // A rejection and not a throw, so that a locked session reaches the caller the same way as a
    // failed request.
    if (!S) return Promise.reject(new Error('locked'));
    return relay.pushTest(S.identity, card);
  },
  device,
  toast: (t) => toast(t),
  modal: (title, body) => modal(title, body),
  // Listens on both targets because an event sent to the window does not reach the document. An
  // event sent to the document that bubbles would run `fn` twice, so `fn` has to bear being
  // repeated.
  onPush: (fn) => {
    window.addEventListener('velto-push', fn);
    document.addEventListener('velto-push', fn);
  },
  // `visibilitychange` fires on hiding as well, so the state is tested again and `fn` runs just
  // for the page coming back.
  onVisible: (fn) => document.addEventListener('visibilitychange', () => visible() && fn()),
  report,
});

/**
 * The shell, the group screens and the link screens all get this one object. It is filled before
 * any of them exists, so whatever leads from one to another goes through `late`. Where `NO_GROUPS`
 * or `NO_LATER` is spread, it comes first, so the entries written after it win.
 */
const screenCtx: ShellDeps = {
  root,
  S: () => ses.S,
  me: ses.me,
  ui: ses.ui,
  now: clock.now,
  timers: clock,
  persist: () => late.ctrl.persist(),
  lockNow: () => late.ctrl.lockNow(),
  // The same title again would still go through the browser.
  setTitle: (t) => {
    if (document.title !== t) document.title = t;
  },
  origin: siteOrigin,
  actions: createConvActions({
    S: () => ses.S,
    me: () => ses.me.code,
    sealAndSend: (c, inner) => late.outbound.sealAndSend(peerOf(c.code), inner),
    sendReceipt: (c, ids, kind) => late.inbound.sendReceipt(c, ids, kind),
    groups,
    persist: () => late.ctrl.persist(),
    // a contact a feature plays here is copied to no other device, as for sent messages
    copyOwn: (c, inner) => void (playedHere(c) || devices.acted(c.code, { ...inner })),
    report,
  }),
  sendMessage: (c, text, m) => late.outbound.sendMessage(c, text, m),
  sendReceipt: (c, ids, kind) => late.inbound.sendReceipt(c, ids, kind),
  groups: {
    ...NO_GROUPS,
    // The default is worked out at each call, so leaving `code` out means the account open at that
    // time and not the one known during the wiring.
    isAdmin: (g, code = ses.me.code) => groups.isAdmin(g, code),
    canManage: groups.canManage,
    canInvite: groups.canInvite,
    boxesAfter: groups.boxesAfter,
    dropBox: (g) => boxes.dropBox(g.gid),
    groupReceipt: (g, author, ids, kind) => groupHandler.groupReceipt(g, author, ids, kind),
    memberName: (g, code) => groupHandler.memberName(g, code),
    mustPass: (g) => guard.mustPass(g, ses.me.code),
    mutedUntil: (g) => guard.mutedUntil(g, ses.me.code, clock.now()),
    captchaBar: (_g, onPass) => captchaBar(onPass, clock),
    passed: (g) => void guard.passed(g, ses.me.code),
  },
  push: { resyncPush, closeNotifs: (tags) => closeNotifs(sw, tags) },
  parts: {
    devices: { read: (key) => devices.read(key) },
    cards: {
      updateBar: () => install.updateBar(),
      installHint: (mode) => install.installHint(mode),
      moveCard: () => mover.moveCard(),
      notifCard: () => notifs.notifCard(),
    },
    features: FEATURES,
  },
  later: {
    ...NO_LATER,
    openNewGroup: () => late.groupScreens.openNewGroup(),
    openMembers: (g) => late.groupScreens.openMembers(g),
    openSettings: () => late.settings.openSettings(),
    openWall: (c) => look.openWall(c),
    wallClass,
    openInvite: (g) => late.linkScreens.openInvite(g),
    parseJoin,
    openJoin: (offer) => late.linkScreens.openJoin(offer),
  },
  messages: {
    deliver: (c, e) => late.outbound.deliver(c, e),
    progress: (lid) => media.mediaJobs.get(lid),
    // An entry without media gets null, so the media view is never called with nothing to show.
    mediaView: (_c, e) => (e.media ? mediaView.mediaView(e.media) : null),
    veltoLink: (url) => late.linkScreens.veltoLink(url),
  },
  composer: {
    openAttach: mediaView.openAttach,
    voice: mediaView.voice,
    guardOut: (g, text, admin, me) => guard.outgoing(g, text, admin, me, clock.now()),
  },
  report,
};
const shell = createShell(screenCtx);
const groupScreens = createGroupScreens(screenCtx, {
  openChat: (key) => shell.openChat(key),
  renderList: () => shell.renderList(),
  renderChat: (rb) => shell.renderChat(rb),
  openMember: (g, code) => shell.openMember(g, code),
  openAddContact: (prefill) => shell.openAddContact(prefill),
  leaveGroup: (g) => shell.leaveGroup(g),
  // Goes through the shared context because `linkScreens` is declared below this point. The link
  // screens, built afterwards, can call `groupScreens` directly.
  openInvite: (g) => screenCtx.later.openInvite(g),
  // The text of the rules is made from the same rules that are applied, so what a group reads
  // about its settings matches what was set.
  guardBlock: (g, apply) => guardSettings(g, (rules) => apply(rules, guard.describe(rules))),
  syncGroup: (g, opts) => gstate.syncGroup(g, opts),
  denyJoin: (g, code) => gstate.denyJoin(g, code),
  avatar: (file) => mediaCore.avatar(file),
});
const linkScreens = createLinks(screenCtx, {
  pendingJoin: () => ses.pending.join,
  fetchCard: (tok) => invite.fetchCard(tok),
  newShort: (g) => cards.newShort(g),
  dropCard: (link) => cards.dropCard(link),
  askJoin: (gid, k, admins) => cards.askJoin(gid, k, admins),
  syncGroup: (g) => gstate.syncGroup(g),
  contactPicker: (leaveOut) => groupScreens.contactPicker(leaveOut),
  copy: (text, msg) => void shell.copy(text, msg),
  openChat: (key) => shell.openChat(key),
  openAddContact: (prefill) => shell.openAddContact(prefill),
  renderList: () => shell.renderList(),
  renderChat: (rb) => shell.renderChat(rb),
  dropGroup: (g) => shell.leaveGroup(g),
  share: typeof navigator.share === 'function' ? (data) => navigator.share(data) : undefined,
});

const outbound = createOutbound({
  session: ses,
  relay,
  now: clock.now,
  // One value from 0 to 255 out of the browser's cryptographic generator, drawn afresh at each
  // call.
  randomByte: () => crypto.getRandomValues(new Uint8Array(1))[0],
  setTimeout: clock.setTimeout,
  peerOf,
  persist: () => late.ctrl.persist(),
  pollSoon: poller.pollSoon,
  render: { list: shell.renderList, chat: shell.renderChat },
  cards: {
    sealFor: (code, inbox, card) => notif.sealFor(code, inbox, card),
    cardBase: () => ownCardBase(),
  },
  features: FEATURES,
  devices,
  media,
  groups,
  report,
});

/**
 * Built after `outbound` because it sends through it directly. What it needs from the controller,
 * such as the boxes to poll, still goes through `late`, as the controller is made further down.
 */
const inbound = createInbound({
  session: ses,
  relay,
  now: clock.now,
  visible,
  saveNow: (S) => store.saveNow(S),
  persist: () => late.ctrl.persist(),
  schedulePoll: () => poller.schedulePoll(),
  activeBoxes: () => late.ctrl.activeBoxes(),
  allBoxes: () => late.ctrl.allBoxes(),
  sealAndSend: (c, inner) => outbound.sealAndSend(c, inner),
  render: {
    list: shell.renderList,
    chat: shell.renderChat,
    status: shell.renderStatus,
    bumpTitle: shell.bumpTitle,
    countdowns: shell.refreshCountdowns,
  },
  names: { displayName: shell.displayName, timerLabel: shell.timerLabel },
  groups,
  media,
  readKb: bots.readKb,
  features: FEATURES,
  devices,
  openPage: opener.openPage,
  report,
});

const copyText = (text: string, msg: string): void => void shell.copy(text, msg);

const backupCtl = createBackupControl({
  S: () => ses.S,
  relay,
  now: clock.now,
  save: (S) => store.save(S),
  // Scheduling and cancelling both go to `copies`, which in turn calls `runBackup` on this
  // control. So `copies` holds the timers and this module does the work.
  soon: (now) => late.copies.backupSoon(now),
  cancel: () => late.copies.clearBackup(),
  setTimeout: clock.setTimeout,
  toast: (t) => toast(t),
  createVault: (pass, v) => store.createVault(pass, v),
  start: (v) => late.ctrl.start(v),
  device,
  renewDevice,
  report,
});

const copies = createCopies({
  clock,
  backup: () => ses.S?.backup,
  runBackup: () => backupCtl.runBackup(),
  // Two conditions hold together: the runner is on, and the session has not set `akOff`. They are
  // tested when asked, so setting `akOff` takes effect without rebuilding anything.
  appkeyOn: () => appkeyRunner.on() && !ses.akOff,
  appkeyPush: () => appkeyRunner.appkeyPush(),
  report,
});

const ctrl = createController({
  session: ses,
  clock,
  store: {
    // The counter is read after the save has been asked for, so `data-asked` includes this one. It
    // pairs with `data-saved`, set after each write: while asked is ahead of saved, a change is
    // still waiting to be written.
    save: (S) => {
      store.save(S);
      document.documentElement.dataset.asked = String(store.asks());
    },
    saveNow: (S) => store.saveNow(S),
    keepOpen: (m) => store.keepOpen(m),
    forgetOpen: () => store.forgetOpen(),
    // The workers are closed before the store, so none of them goes on opening messages for a
    // vault that is already locked.
    lock: () => {
      opener.close();
      store.lock();
    },
  },
  relay,
  poller,
  copies,
  activity: document,
  page: window,
  visit,
  device,
  toast: (t) => toast(t),
  // The media links are revoked while the page still exists, for nothing here runs after the
  // reload has begun.
  reload: () => {
    media.revokeAll();
    location.reload();
  },
  pull,
  sweepExpired: () => inbound.sweepExpired(),
  render: { shell: shell.renderShell, status: shell.renderStatus },
  gcMediaSoon: media.gcMediaSoon,
  devices,
  // Runs both copy modules' regular checks, then warms the worker pool. The comparison with
  // `false` counts a browser that does not report its connection as online.
  upkeep: () => {
    backupCtl.upkeep();
    appkeyRunner.askHold();
    // Offline the workers cannot load, and a pool that failed stays off for the session.
    if (navigator.onLine !== false) opener.warm();
  },
  features: FEATURES,
  links: {
    openAddContact: (invite) => shell.openAddContact(invite),
    openJoin: (offer) => linkScreens.openJoin(offer),
    openRef,
  },
  push: { granted: platform.pushGranted, syncPush: pushSetup.syncPush, pushBoxes: groups.pushBoxes, settle: pushSetup.settle },
  groups,
  report,
});

const protect = createProtect({
  bioCreate: () => bio.bioCreate(),
  bioAvailable: () => bio.bioAvailable(),
  store,
  S: () => ses.S,
  persist: () => ctrl.persist(),
  createIdentity,
  now: clock.now,
  backup: {
    supported: backup.supported,
    enable: () => backupCtl.enableBackup(),
    status: () => backupCtl.backupStatus(),
    disable: async () => void (await backupCtl.disableBackup()),
    now: () => backupCtl.backupNow(),
  },
  wipe: {
    linked: () => devices.active(),
    // Any one of three traces is enough: a device link at some time, even if it is over, an
    // `arrived` setting, or a backup key. `arrived` is compared with undefined, so a stored 0
    // counts as well. This differs from `linked` above, which asks about the present only.
    shared: () => devices.linkedOnce() || ses.S?.settings.arrived !== undefined || !!ses.S?.backup?.k,
    stopDoorbell: () => ctrl.stopListening(),
    // From here on every `() => ses.S` reads null, and the pollers and the hidden-page save, which
    // ask whether the session is unlocked, take it as locked.
    dropSession: () => void (ses.S = null),
    // Takes the vault as an argument because `ses.S` is null once `dropSession` has run, and the
    // relay call needs the identity.
    burn: (S) => relay.burn(S.identity),
    dropPush: () => pushSetup.dropDevice(),
    appCopy: { has: () => appkey.has(), drop: () => appkeyRunner.stop() },
    pushSub: () => pushSetup.pushSub(),
    // The address is cut to its bare path first, so the fresh page does not read an old query or
    // fragment again as a mark or a link.
    reload: () => {
      media.revokeAll();
      history.replaceState(null, '', location.pathname);
      location.reload();
    },
  },
  copyText: (t) => navigator.clipboard.writeText(t),
  confirm: (t) => window.confirm(t),
  toast: (t) => toast(t),
  report,
});

const settings = createSettings({
  S: () => ses.S,
  me: () => ses.me.code,
  persist: () => ctrl.persist(),
  keepOpen: (m) => store.keepOpen(m),
  applyRoute: () => ctrl.applyRoute(),
  renderStatus: () => shell.renderStatus(),
  resyncPush,
  platform,
  openLook: () => look.openLook(),
  openMyCode: () => shell.openMyCode(),
  features: FEATURES,
  securityBlock: () => protect.securityBlock(),
  enablePush: pushSetup.enablePush,
  disablePush: pushSetup.disablePush,
  notifHelp: () => notifs.notifHelp(),
  notifDiag: () => notifs.notifDiag(),
  openDevices: devices.openDevices,
  others: devices.others,
  apkBlock: install.apkBlock,
  installHint: install.installHint,
  confirmWipe: () => protect.confirmWipe(true),
  contactMail: CONTACT_MAIL,
  // True while a dialog or the image viewer is in the document, so the settings can tell that
  // something may lie over them.
  above: () => !!document.querySelector('.modal-wrap, .viewer'),
  report,
});

const onboarding = createOnboarding({
  root,
  report,
  store,
  bio,
  start: (v) => ctrl.start(v),
  persist: ctrl.persist,
  pull,
  S: () => ses.S,
  platform,
  resyncPush,
  visit,
  // A function again, so the setup screens see links that were read into the session after this
  // wiring, at boot or from a later change of the fragment.
  pending: () => ses.pending,
  inviteBanner: () => linkScreens.inviteBanner(),
  copy: copyText,
  protect: { ...protect, openLinkIn: devices.openLinkIn, openRestore: () => backupCtl.openRestore(), offerBackup: () => backupCtl.offerBackup() },
  hello: devices.hello,
  installHint: install.installHint,
  storageHint: install.storageHint,
  backupSupported: backup.supported,
  boxesChanged: groups.mark,
  createIdentity,
  now: clock.now,
  setTimeout: clock.setTimeout,
  host: () => location.host,
  userAgent: () => navigator.userAgent,
  appId: ANDROID_APP_ID,
  claim: { other: claim.other, takeOver: claim.takeOver },
});

const deviceScreens = createDeviceScreens({
  devices: () => deviceMod,
  S: () => ses.S,
  origin: siteOrigin,
  now: clock.now,
  visit,
  device,
  // If another page holds the claim, it is taken over before anything is written, so two pages do
  // not run the vault at once. The takeover stands outside the `try`: should it fail, no vault is
  // created and the store is left as it was.
  createVault: async (pass, v) => {
    if (claim.other()) await claim.takeOver();
    try {
      await store.createVault(pass, v);
    } catch (err) {
      // nothing half-made may stay open
      store.lock();
      // Thrown on after the cleanup, so the screen that asked still learns why no vault was made.
      throw err;
    }
  },
  readVault,
  start: (v) => ctrl.start(v),
  devicesChanged: () => onboarding.devicesChanged(),
  resyncPush,
  pushUnlinked: pushSetup.pushUnlinked,
  copy: copyText,
  confirm: (text) => window.confirm(text),
  report,
});

/**
 * The callbacks given to the device module and to the features' engines. It is built here, after
 * the modules it names, and is not handed out until the boot calls `handHooks`.
 */
const hooks = createHooks({
  session: ses,
  now: clock.now,
  origin: siteOrigin,
  visible,
  persist: ctrl.persist,
  save: (S) => store.save(S),
  saveNow: (S) => store.saveNow(S),
  backupSoon: () => copies.backupSoon(),
  renderList: shell.renderList,
  renderChat: shell.renderChat,
  handleInner: (m: Inner) => inbound.handleInner(m),
  ownOut: (to, m) => outbound.ownOut(to, m),
  ownAct: (to, act) => outbound.ownAct(to, act),
  resyncPush,
  boxesChanged: groups.mark,
  boxOf: (key) => boxes.boxOf(key),
  composer: () => shell.composer(),
  flush: () => shell.flush(),
  // Takes a contact and looks up its peer by code, as the bot sender does, and passes `real` on
  // unchanged.
  sealAndSend: (c, inner, real) => outbound.sealAndSend(peerOf(c.code), inner, real),
  fanOut: (codes, inner) => outbound.fanOut(codes, inner),
  isAdmin: groups.isAdmin,
  syncGroup: groups.syncGroup,
  enginesPush: pushSetup.shopPush,
  toast: (t) => toast(t),
  copy: copyText,
  qr: qrCanvas,
  openChat: (key) => shell.openChat(key),
  openAddContact: (invite) => shell.openAddContact(invite),
  displayName: shell.displayName,
  openImages: (list, i) => void mediaView.openImages(list, i),
  sheet: bots.miniSheet,
  openLink: bots.openBotLink,
  picPicker: (current, onPick, wording) => groupScreens.picPicker(current, onPick, wording),
  downloadKey: bots.downloadBotKey,
  rekey: rekeyContact,
  report,
});

function secure(): boolean {
  // Both are tested because the vault and the seals need `crypto.subtle`, which browsers withhold
  // outside a secure context. The boot gets this as a function and shows the plain notice if it
  // answers false.
  return globalThis.isSecureContext === true && !!globalThis.crypto?.subtle;
}

function takenOver(): void {
  // Another page now runs the vault: this one locks (or, locked, starts again and says so).
  if (!ses.S) return location.reload();
  // The ordinary lock is tried first. If it resolves to something falsy, the lock is repeated with
  // `true`, because this page may not stay open on a vault that another page now runs.
  void ctrl.lockNow().then((ok) => ok || ctrl.lockNow(true));
}

// Every `late` slot is bound here, before anything runs.
Object.assign(late, { ctrl, shell, inbound, outbound, gstate, groupHandler, pushSetup, deviceScreens, groupScreens, linkScreens, settings, copies } satisfies Late);

// ---- page load, in its fixed order ---------------------------------------------

// 1-2: the app key and the move put the address back in shape before anyone reads it.
appkey.takeLaunch();
// Comes after `takeLaunch` and before the address marks and links are read, so the later steps see
// the restored path.
mover.restorePath();
// 3.1: the device look, before anything is drawn; again when the system's preference changes.
look.applyAppLook();
darkMq.addEventListener('change', () => look.applyAppLook());
// 3.2-3.3: `?web` and the device link code.
readAddressMarks(address, visit);
// 3.4: every vault write schedules the app-key copy, and marks on the page's root
// how many asked saves its snapshot covered (`data-asked` counts them): what tests wait for before a reload.
store.onChange((covered) => {
  copies.appkeySoon();
  document.documentElement.dataset.saved = String(covered);
});
// 3.5: the hidden-page save.
installHiddenSave(document, () =>
  hiddenSave({
    // The whole set of options is made anew each time the page is hidden, so the save works with
    // the session and the autolock setting of that moment.
    unlocked: () => ses.S !== null,
    autolock: () => autolockMinutes(ses.S?.settings.autolock),
    keepOpen: (m) => store.keepOpen(m),
    copies,
    flush: () => store.flush(),
    appkeyPush: appkeyRunner.appkeyPush,
    report,
  }),
);
// 3.6: the Android app's launch marks, then the service worker.
{
  // The marks are worked out from the referrer and the query and stored before the query is
  // stripped, as they could not be read again afterwards. The rewrite keeps the fragment, because
  // links such as `#open=` travel there and are read later in the boot.
  const { marks, strip } = launchMarks(document.referrer, location.search);
  for (const [k, v] of marks) visit.set(k, v);
  if (strip) address.rewrite(location.pathname + location.hash);
  // Has to follow the loop above, since `velto-src` is read from the same tab storage that the
  // launch marks are written to.
  if (platform.inAndroidApp() && visit.get('velto-src') === 'apk') document.documentElement.classList.add('apk-install');
  // The other end of the service worker's two messages: it posts `ring` to its windows after each
  // push, and `{ open }` to the first window after a tap on a notification that names a
  // conversation. Both callbacks need the session state, because either message can arrive while
  // the vault is locked.
  const msgs = workerMessages({ unlocked: () => ses.S !== null, visible, openRef, pending: ses.pending, pull, clearNotifications, report });
  registerWorker({
    sw,
    setInterval: clock.setInterval,
    onVisible: (fn) => document.addEventListener('visibilitychange', () => visible() && fn()),
    updated: webUpdated,
    open: msgs.open,
    ring: msgs.ring,
    report,
  });
}
// 3.7: the focus and visibility listeners.
installListeners({
  win: window,
  doc: document,
  unlocked: () => ses.S !== null,
  pollSoon: poller.pollSoon,
  schedulePoll: () => poller.schedulePoll(),
  pull,
  clearNotifications,
  // The active key can outlast its conversation, so a lookup that finds nothing ends here. Reading
  // comes before drawing, so the list shows the conversation as already read.
  readActive: () => {
    const S = ses.S;
    const c = S && ses.ui.active ? convOf(S, ses.ui.active) : undefined;
    if (!c) return;
    shell.markRead(c);
    shell.renderList();
  },
  report,
});

// Links opened later in this tab (only the fragment changes) are read as at boot.
installHashLinks({
  win: window,
  addr: address,
  // Keeps the order of the page load: address marks first, then links. The local `device` is the
  // result of reading the marks, not the storage of the same name; it is returned so that
  // `openPending` receives it.
  read: () => {
    const device = readAddressMarks(address, visit);
    readLinksInto(ses.pending, address, parseJoin);
    return device;
  },
  openPending: (device) => ctrl.openPending(device),
});

// 3.8: the boot.
void (async () => {
  // Outside a secure context the library may not load; the boot then only says why.
  await ready().catch(() => undefined);
  await boot({
    secure,
    appkey: { has: () => appkey.has(), bringBack: appkeyRunner.bringBack },
    appkeySoon: (ms) => copies.appkeySoon(ms),
    store,
    arrive: mover.arrive,
    readLinks: () => {
      readLinksInto(ses.pending, address, parseJoin);
    },
    // The device module is set before any feature's `init` runs, so an engine that calls `devices`
    // from its `init` already reaches the real one. The features follow in list order, and those
    // without `init` are passed over.
    handHooks: () => {
      deviceMod = createDevices(hooks.device, {
        relay,
        media: mediaCore,
        now: clock.now,
        setTimeout: clock.setTimeout,
        clearTimeout: clock.clearTimeout,
        random: (n) => crypto.getRandomValues(new Uint8Array(n)),
        pause: () => new Promise((resolve) => clock.setTimeout(resolve, 0)),
        userAgent: () => navigator.userAgent,
        // Either sign is enough: the page runs in its own window, or the tab carries the
        // `velto-twa` mark. Only the mark's presence counts, so an empty value would do too.
        installedApp: () => platform.standalone() || visit.get('velto-twa') !== null,
        report,
      });
      for (const f of FEATURES) f.init?.(hooks.engine);
    },
    // The notice replaces whatever the root held and is set as `textContent`, so it is shown as
    // plain text.
    showInsecure: () => root().replaceChildren(Object.assign(document.createElement('p'), { textContent: INSECURE_TEXT })),
    toShowcase: () =>
      toShowcase({
        web: visit.get('velto-web') === '1',
        inAndroidApp: platform.inAndroidApp(),
        // a device link code waits for the setup screen, which opens the link dialog
        pending: anyPending(ses.pending) || visit.get('velto-link') !== null,
        standalone: platform.standalone(),
        path: location.pathname,
      }),
    // `replace` leaves no history entry for this page, so the Back button does not lead to a shell
    // that would send the visitor straight on again.
    goShowcase: () => location.replace(SHOWCASE_PATH),
    setClaim: claim.set,
    takenOver,
    afterUnlock: (v) => onboarding.afterUnlock(v),
    screenLock: (err) => onboarding.screenLock(err),
    screenSetup: () => onboarding.screenSetup(),
    reopenFailed: UNLOCKED_NOT_STARTED,
    report,
  });
  // Set once the boot has resolved. A boot that rejects leaves the mark off, so whoever waits for
  // `data-ready` does not take a failed start for a finished one.
  document.documentElement.dataset.ready = '1';
})();

// Browser tests make big groups through this seam, which no screen could fill in time. Only a script that
// already runs in the page before it loads can ask for it, so it opens nothing a page script could not reach.
if ((globalThis as { __veltoTestHooks?: unknown }).__veltoTestHooks === true) {
  (globalThis as { __velto?: unknown }).__velto = {
    S: () => ses.S,
    me: ses.me,
    boxes,
    persist: () => ctrl.persist(),
    renderList: () => shell.renderList(),
    // what the push set-up does once a subscription exists, with an endpoint the test's relay stands in for
    pushHere: async (endpoint: string) => {
      const S = ses.S;
      if (!S) throw new Error('locked');
      // The keys are published before the wrapped bundle is made and the endpoint set. If `wrap`
      // gives nothing, the endpoint is still registered, without a bundle.
      await notif.publish(S.identity, {});
      const w = await notif.wrap(false, { t: 'p', id: S.identity, a: await aliases(S.contacts), m: await shell.mutedRefs() });
      await relay.setPush(S.identity, endpoint, w ? { w } : undefined);
    },
    syncPush: pushSetup.syncPush,
    pushUnlinked: pushSetup.pushUnlinked,
  };
}

