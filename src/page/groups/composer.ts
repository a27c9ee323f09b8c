// The group composer: sending with its waits and errors, the text, GIF, file and pasted-text drafts of
// each group and channel, and the reply draft.
import { CALLS } from '../../contract/messenger.js';
import { enterSends } from '../conversation/composer.js';
import { safeGifUrl } from '../conversation/address-rules.js';
import { pasteAnimatedSource } from '../conversation/image-viewer.js';
import { maybeId, setEnabled, setShown, setText } from '../dom.js';
import { siteOrigin } from '../origins.js';
import { host } from '../page-globals.js';
import { seams } from '../seams.js';
import { positiveId, state } from '../state.js';
import { loadMessages } from './conversation.js';
import { channelOpen, draftKey, groups, type GroupFile, type GroupTextPaste } from './state.js';
import { chatStatus, composerField, drawList, drawReply } from './view.js';

/**
 * Limit for the finished message, with every attachment address and line break included.
 * sendGroupMessage checks it last, once the real addresses are known.
 */
export const MAX_GROUP_MESSAGE = 5000;
/** Text, GIF address and the pasted-text marker together; the file address and joins fit in the rest. */
export const MAX_DRAFT_BEFORE_UPLOAD = 4800;
/**
 * Fixed allowance for a text attachment's address, counted before its token exists. With a paste
 * attached, text and GIF address share 4800 - 90 = 4710 characters.
 */
const PASTE_MARKER = 90;
/**
 * Inclusive limit in bytes. The badFile text quotes it as 8 MB, so the two change together.
 */
export const MAX_GROUP_FILE = 8 * 1024 * 1024;
/**
 * Counted in UTF-8 bytes, not characters: 131,072 / 1024 = 128, the figure quoted in
 * pasteTooLarge.
 */
export const MAX_PASTE_BYTES = 131_072;
const FILE_TYPES = ['image/jpeg', 'image/png', 'image/gif', 'image/webp', 'video/mp4', 'video/webm'];
/**
 * Anchored at both ends, so a longer path around a valid one fails. The captured digits are the
 * group id that acceptedUploadUrl compares with the group being sent to.
 */
const UPLOAD_PATH = /^\/uploads\/chat_media\/grp(\d+)_[0-9a-f]{24}\.(?:jpg|png|gif|webp|mp4|webm)$/i;

export const TEXTS = {
  tooLong: 'Message is too long.',
  uploading: 'Uploading attachment…',
  sending: 'Sending…',
  pasteFailed: 'Could not create the text attachment. Your pasted text is still in the draft.',
  notConfirmed: 'Message could not be confirmed. Check the channel before retrying to avoid duplicates.',
  fileWithPaste: 'Remove the pasted text attachment before adding a file.',
  badFile: 'Choose a supported image or video up to 8 MB.',
  textWhileAttached: 'Remove the current attachment before pasting more text.',
  imageWhileAttached: 'Remove the current attachment before pasting another image.',
  pasteTooLarge: 'Pasted text is too large. Maximum attachment size is 128 KB.',
  oneImage: 'Paste one image at a time.',
  unreadableImage: 'Could not read the image from the clipboard.',
  noAttachments: 'Attachments are not available in this build yet.',
} as const;

/** Keeps the composer's text as the draft of the open group and channel. */
export function saveDraft(): void {
  const field = composerField();
  // Group 0 or an empty channel means nothing is open, so there is no key to save under.
  if (!field || groups.group === 0 || groups.channel === '') return;
  // The text is kept untrimmed, and an emptied field removes its entry instead of storing an empty
  // draft.
  if (field.value !== '') groups.drafts.set(draftKey(), field.value);
  else groups.drafts.delete(draftKey());
}

/**
 * Object URL now shown in the file preview, or empty. It is kept only so that the next drawDrafts
 * can release it.
 */
let previewUrl = '';

/** Shows the GIF, file and pasted-text drafts of the open group and channel. */
export function drawDrafts(): void {
  // With no channel open, all three drafts count as absent and their panels hide, while the maps
  // keep their entries.
  const open = groups.group > 0 && groups.channel !== '';
  const key = draftKey();
  const gif = open ? (groups.gifs.get(key) ?? '') : '';
  setShown(maybeId('groupGifDraft'), gif !== '');
  const gifImage = maybeId('groupGifPreview', HTMLImageElement);
  if (gifImage) {
    if (gif !== '') gifImage.src = gif;
    else gifImage.removeAttribute('src');
  }

  const file = open ? groups.files.get(key) : undefined;
  setShown(maybeId('groupAttachmentDraft'), file !== undefined);
  setText(maybeId('groupAttachmentName'), file ? `Attached: ${file.name}` : '');
  const preview = maybeId('groupAttachmentPreview', HTMLImageElement);
  // Every redraw releases the last object URL and makes a new one, even for the same file. Without
  // this step each redraw would keep another reference to the file until the page unloads.
  if (previewUrl !== '') URL.revokeObjectURL(previewUrl);
  previewUrl = '';
  if (preview) {
    // Only images get a preview; a video draft shows just its name.
    if (file && file.type.startsWith('image/')) {
      previewUrl = URL.createObjectURL(file.file);
      preview.src = previewUrl;
      preview.hidden = false;
    } else {
      preview.removeAttribute('src');
      preview.hidden = true;
    }
  }

  const paste = open ? groups.texts.get(key) : undefined;
  setShown(maybeId('groupTextPasteDraft'), paste !== undefined);
  // The size is in UTF-8 bytes, rounded up: 1 byte shows as 1 KB and 1025 bytes as 2 KB.
  setText(
    maybeId('groupTextPasteLabel'),
    paste ? `📄 Pasted text · ${Math.ceil(utf8Length(paste.text) / 1024)} KB` : '',
  );
}

const encoder = new TextEncoder();

/**
 * String length counts UTF-16 units, which would understate most non-English text: "€" has length
 * 1 but takes 3 bytes.
 */
function utf8Length(text: string): number {
  return encoder.encode(text).length;
}

/**
 * Drops the drafts of every group and channel, not just the open one. The maps are emptied before
 * drawDrafts runs, so that call hides the panels and releases the preview URL.
 */
export function resetComposerDrafts(): void {
  groups.drafts.clear();
  groups.gifs.clear();
  groups.files.clear();
  groups.texts.clear();
  groups.reply = null;
  drawReply();
  drawDrafts();
  const field = composerField();
  if (field) field.value = '';
}

// ---- drafts chosen by the member ----

/** The GIF picker's choice, for the open channel only. */
export function selectGif(url: string): void {
  // An empty result means the address was refused, and the existing GIF draft then stays. An
  // accepted one replaces the channel's earlier choice.
  const safe = safeGifUrl(url);
  if (!channelOpen() || safe === '') return;
  groups.gifs.set(draftKey(), safe);
  drawDrafts();
}

/** A chosen or pasted file becomes the file draft of the open channel when its type and size fit. */
export function chooseGroupFile(file: File): void {
  if (!channelOpen() || groups.sending) return;
  const key = draftKey();
  // A file and a pasted text exclude each other within a channel; a GIF may go along with either.
  if (groups.texts.has(key)) return chatStatus(TEXTS.fileWithPaste);
  if (!FILE_TYPES.includes(file.type) || file.size < 1 || file.size > MAX_GROUP_FILE)
    return chatStatus(TEXTS.badFile);
  // An empty url marks the file as not uploaded yet; sendGroupMessage fills it in on this same
  // object. Each choice makes a new object, so a replacement is uploaded afresh and can be told
  // apart from the file being sent.
  groups.files.set(key, { file, name: file.name, type: file.type, url: '' });
  chatStatus('');
  drawDrafts();
}

/**
 * Besides answering, this shows the reason in the status line when uploads are missing, so callers
 * simply return on false.
 */
function attachmentsAvailable(): boolean {
  if (CALLS.uploadGroup.implemented) return true;
  chatStatus(TEXTS.noAttachments);
  return false;
}

/**
 * Every helper is optional, and the cast in pasteHelpers checks nothing at run time, so callers
 * test for a function before each call.
 */
interface PasteHelpers {
  shouldAttachPaste?: (text: string, field: HTMLTextAreaElement) => boolean;
  textAttachmentUrl?: (token: string) => string;
  showTextViewer?: (text: string, title: string) => void;
}

function pasteHelpers(): PasteHelpers {
  return (window.pvLargePaste ?? {}) as PasteHelpers;
}

/**
 * Tries an animated source first, then images, then long text. Clipboard data is readable only
 * while the event is being handled, so everything here must stay synchronous.
 */
function pasteInto(event: ClipboardEvent): void {
  const field = composerField();
  if (!field) return;
  if (channelOpen() && !groups.sending && pasteAnimatedSource(event, field)) return;
  const data = event.clipboardData;
  const images = Array.from(data?.items ?? []).filter(
    (i) => i.kind === 'file' && i.type.startsWith('image/'),
  );
  if (images.length === 0) {
    const text = data?.getData('text/plain') ?? '';
    const helpers = pasteHelpers();
    // Returning without preventDefault leaves a short paste to the browser, which inserts it into
    // the field as usual.
    if (typeof helpers.shouldAttachPaste !== 'function' || !helpers.shouldAttachPaste(text, field)) return;
    // From here on the browser inserts nothing, so a paste refused below does not land in the
    // field either.
    event.preventDefault();
    if (!channelOpen() || groups.sending) return;
    const key = draftKey();
    if (groups.files.has(key) || groups.texts.has(key)) return chatStatus(TEXTS.textWhileAttached);
    if (utf8Length(text) > MAX_PASTE_BYTES || text.includes('\0')) return chatStatus(TEXTS.pasteTooLarge);
    // An empty token means the text has not been stored on the server yet; that happens on
    // sending.
    groups.texts.set(key, { text, token: '' });
    chatStatus('');
    drawDrafts();
    return;
  }
  event.preventDefault();
  if (!channelOpen() || groups.sending) return;
  const key = draftKey();
  if (groups.files.has(key) || groups.texts.has(key)) return chatStatus(TEXTS.imageWhileAttached);
  // A GIF copied from a page often comes with its PNG rendering: the GIF alone counts.
  let chosen = images;
  // A GIF with a PNG is reduced to the GIF. Two PNGs, or three images of any kind, stay as they
  // are and are refused by the count check below.
  if (
    images.length === 2 &&
    images.some((i) => i.type === 'image/gif') &&
    images.some((i) => i.type === 'image/png')
  )
    chosen = images.filter((i) => i.type === 'image/gif');
  if (chosen.length !== 1) return chatStatus(TEXTS.oneImage);
  if (!attachmentsAvailable()) return;
  const file = chosen[0]?.getAsFile();
  if (!file) return chatStatus(TEXTS.unreadableImage);
  chooseGroupFile(file);
}

// ---- sending ----

function uploadId(now = Date.now()): string {
  const random = new Uint32Array(1);
  crypto.getRandomValues(random);
  // Zero padding keeps the random part six digits long: now = 1000 with a random value of 42 gives
  // "upload-1000000042".
  return `upload-${now}${String((random[0] ?? 0) % 1_000_000).padStart(6, '0')}`;
}

/** The site's address of an uploaded group file, or a failure when it is anything else. */
export function acceptedUploadUrl(value: unknown, group: number): string {
  if (typeof value !== 'string' || value === '') throw new Error(TEXTS.notConfirmed);
  let url: URL;
  try {
    // A relative answer resolves against the site, while an absolute one keeps its own origin and
    // so can fail the origin check below.
    url = new URL(value, `${siteOrigin()}/`);
  } catch {
    throw new Error(TEXTS.notConfirmed);
  }
  // For group 7 a name starting "grp7_" passes and "grp8_" fails. The ids are compared as text, so
  // "grp07_" fails too.
  const match = UPLOAD_PATH.exec(url.pathname);
  if (
    url.origin !== siteOrigin() ||
    url.search !== '' ||
    url.hash !== '' ||
    !match ||
    match[1] !== String(group)
  )
    throw new Error(TEXTS.notConfirmed);
  return url.href;
}

/**
 * Throws when the page offers no helper, so an address is never silently left out of a message.
 */
function textAttachmentUrl(token: string): string {
  const make = pasteHelpers().textAttachmentUrl;
  if (typeof make !== 'function') throw new Error('Text attachment was not confirmed.');
  return make(token);
}

/**
 * Takes the group, channel, user and drafts before the first await, since any of them may change
 * while requests run. Later steps compare against these copies before touching the page.
 */
export async function sendGroupMessage(): Promise<void> {
  const group = groups.group;
  const channel = groups.channel;
  const user = state.user;
  const key = draftKey(group, channel);
  const field = composerField();
  const text = (field?.value ?? '').trim();
  const gif = groups.gifs.get(key) ?? '';
  const file: GroupFile | undefined = groups.files.get(key);
  const paste: GroupTextPaste | undefined = groups.texts.get(key);
  // A reply draft started in another group or channel is ignored here, not sent along.
  const reply =
    groups.reply && groups.reply.group === group && groups.reply.channel === channel ? groups.reply : null;
  if (groups.sending || !groups.active || group === 0 || channel === '') return;
  if (text === '' && gif === '' && !file && !paste) return;
  // Checked before any upload starts. Text of 4700 with a GIF address of 80 gives 4780 and passes;
  // a pasted text adds 90, and 4870 is refused.
  if (text.length + gif.length + (paste ? PASTE_MARKER : 0) > MAX_DRAFT_BEFORE_UPLOAD) {
    chatStatus(TEXTS.tooLong);
    return;
  }
  // Set before the first await, so a second submit stops at the guard above instead of sending
  // twice.
  groups.sending = true;
  setEnabled(maybeId('groupSend', HTMLButtonElement), false);
  setEnabled(maybeId('groupChannel', HTMLSelectElement), false);
  drawList();
  chatStatus(file && file.url === '' ? TEXTS.uploading : TEXTS.sending);
  try {
    // An address left from an earlier failed attempt is reused, so a retry does not upload the
    // file again.
    if (file && file.url === '') {
      const answer = await host().uploadGroup(file.file, file.name, file.type, uploadId(), group);
      file.url = acceptedUploadUrl(answer['url'], group);
    }
    if (paste && paste.token === '') {
      const answer = await host().request('pasteCreate', { text: paste.text, group, channel });
      const token = typeof answer['token'] === 'string' ? answer['token'] : '';
      // Called only for its exception: a token that yields no address is not stored, and the next
      // attempt asks for a new one.
      textAttachmentUrl(token);
      paste.token = token;
    }
    // The order is fixed as text, GIF, file, pasted text, one per line, with empty parts dropped:
    // "hi" plus a file becomes two lines.
    const content = [text, gif, file?.url ?? '', paste ? textAttachmentUrl(paste.token) : '']
      .filter((item) => item !== '')
      .join('\n');
    if (content.length > MAX_GROUP_MESSAGE) throw new Error(TEXTS.notConfirmed);
    if (user === state.user) chatStatus(TEXTS.sending);
    const answer = await host().request('groupSend', {
      group,
      channel,
      text: content,
      ...(reply ? { replyTo: reply.id } : {}),
    });
    // After a change of account the page belongs to someone else, so nothing is cleared or shown.
    // The finally block still runs and makes the same check.
    if (user !== state.user) return;
    if (
      answer['success'] !== true ||
      typeof answer['message_id'] !== 'number' ||
      !positiveId(answer['message_id'])
    )
      throw new Error(TEXTS.notConfirmed);
    if (groups.group === group && groups.channel === channel) {
      // Text typed while the request ran stays in the field. The comparison trims because the sent
      // text was trimmed.
      if (field && field.value.trim() === text) field.value = '';
      groups.drafts.delete(key);
      // Each draft goes only if it is still the one that was sent. The GIF is compared by address,
      // the file, paste and reply by object identity.
      if (groups.gifs.get(key) === gif) groups.gifs.delete(key);
      if (file && groups.files.get(key) === file) groups.files.delete(key);
      if (paste && groups.texts.get(key) === paste) groups.texts.delete(key);
      if (reply && groups.reply === reply) groups.reply = null;
      drawReply();
      drawDrafts();
      chatStatus('');
      void loadMessages();
    }
  } catch {
    // With no token the failure came before groupSend, so the member can be told that the text is
    // still in the draft. Otherwise the message may have arrived, hence the advice to check before
    // retrying.
    if (user === state.user) chatStatus(paste && paste.token === '' ? TEXTS.pasteFailed : TEXTS.notConfirmed);
  } finally {
    if (user === state.user) {
      groups.sending = false;
      // Worked out afresh from what is open now, because the view may have changed during the
      // send. A missing or disabled field keeps Send off.
      const open = groups.group > 0 && groups.channel !== '';
      setEnabled(maybeId('groupChannel', HTMLSelectElement), open);
      setEnabled(maybeId('groupSend', HTMLButtonElement), open && !(composerField()?.disabled ?? true));
      drawList();
    }
  }
}

/**
 * Elements are looked up once, here, so they must already be in the page. A second call would
 * attach the inline handlers again.
 */
export function installGroupComposer(): void {
  maybeId('groupCompose')?.addEventListener('submit', (event) => {
    event.preventDefault();
    void sendGroupMessage();
  });
  const field = composerField();
  field?.addEventListener('keydown', (event) => {
    if (!enterSends(event)) return;
    event.preventDefault();
    // Enter obeys the button's state; a missing button counts as disabled, so nothing is sent.
    if (maybeId('groupSend', HTMLButtonElement)?.disabled === false) void sendGroupMessage();
  });
  field?.addEventListener('paste', pasteInto);
  maybeId('groupCancelReply')?.addEventListener('click', () => {
    groups.reply = null;
    drawReply();
  });
  maybeId('groupAttach')?.addEventListener('click', () => {
    if (!channelOpen() || groups.sending || !attachmentsAvailable()) return;
    maybeId('groupFile', HTMLInputElement)?.click();
  });
  maybeId('groupFile', HTMLInputElement)?.addEventListener('change', (event) => {
    const input = event.currentTarget as HTMLInputElement;
    const file = input.files?.[0];
    // Clearing the input lets the same file be chosen again, since an unchanged value fires no
    // change event. The File was read first and stays usable.
    input.value = '';
    if (file) chooseGroupFile(file);
  });
  maybeId('groupRemoveAttachment')?.addEventListener('click', () => {
    // Attachments cannot be removed during a send, which is still working with these objects.
    if (groups.sending) return;
    groups.files.delete(draftKey());
    drawDrafts();
  });
  maybeId('removeGroupTextPaste')?.addEventListener('click', () => {
    if (groups.sending) return;
    groups.texts.delete(draftKey());
    drawDrafts();
  });
  maybeId('previewGroupTextPaste')?.addEventListener('click', () => {
    // The preview uses the local text, so it works before the paste has a token.
    const paste = groups.texts.get(draftKey());
    const show = pasteHelpers().showTextViewer;
    if (paste && typeof show === 'function') show(paste.text, 'Preview pasted text');
  });
  maybeId('removeGroupGif')?.addEventListener('click', () => {
    groups.gifs.delete(draftKey());
    drawDrafts();
  });
  maybeId('groupGifButton')?.addEventListener('click', () => {
    if (channelOpen() && !groups.sending) seams.openGifPicker('group');
  });
  maybeId('groupEmojiButton')?.addEventListener('click', () => {
    if (field && !field.disabled) seams.openEmojiPicker('group', field);
  });
}
