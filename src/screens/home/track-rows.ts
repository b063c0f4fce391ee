import type { PlaylistItem, TrackItem } from '../../models/models';
import type { OfflineManager } from '../../services/offline-manager';
import { rowCover } from './cover-art';
import { fmtDur } from './format';
import { fitsBox, type RowTextBoxes, type TextBox } from './text-fit';
import { ROW_ICONS, type TrackActions } from './track-tile';

/** Which tracks are downloaded, and how far the running downloads are. */
export type OfflineView = Pick<OfflineManager, 'isDownloaded' | 'downloadProgress' | 'playlistDownloadProgress'>;

/** What the rows of one list show besides their tracks; the same for every row of a fill. */
export interface TrackRowsState {
  list: readonly TrackItem[];
  parentPlaylist: PlaylistItem | undefined;
  currentId: string | undefined;
  offline: OfflineView;
  /** The device is offline: rows of tracks without a download are dimmed. */
  networkOffline: boolean;
  /** The boxes of the rows' texts, once known: a text that fits its box needs no clip. */
  textBoxes: RowTextBoxes | null;
}

/** A row's elements and what they show, so that filling it again writes only what changed. */
interface RowView {
  row: HTMLDivElement;
  art: HTMLDivElement;
  title: HTMLDivElement;
  subtitle: HTMLDivElement;
  /** The download control: its kind, and the ring inside it while a download runs. */
  first: HTMLButtonElement;
  firstKind: 'download' | 'downloaded' | 'download-progress' | '';
  ring: { svg: SVGSVGElement; arc: SVGCircleElement; circumference: number } | null;
  add: HTMLButtonElement;
  remove: HTMLButtonElement | null;
  shown: Record<string, string>;
  /** The list and place the row was last filled with: a tap acts on that track. */
  list: readonly TrackItem[];
  index: number;
}

const views = new WeakMap<Element, RowView>();

const FIRST_LABELS: Record<RowView['firstKind'], string> = {
  download: 'Tải xuống',
  downloaded: 'Xoá bản tải xuống',
  'download-progress': 'Hủy tải',
  '': '',
};

const SVG = 'http://www.w3.org/2000/svg';
const RING_SIZE = 22;
const RING_STROKE = 2.5;

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  el.className = className;
  return el;
}

function rowButton(): HTMLButtonElement {
  const button = element('button', 'lv-row-button lv-native-button');
  button.type = 'button';
  // The row is the list's tab stop; its buttons join the tab order while it has the focus (block-list).
  button.tabIndex = -1;
  return button;
}

function ring(): NonNullable<RowView['ring']> {
  const r = (RING_SIZE - RING_STROKE) / 2;
  const circumference = 2 * Math.PI * r;
  const svg = document.createElementNS(SVG, 'svg');
  const attrs = (el: Element, values: Record<string, string | number>) => {
    for (const [name, value] of Object.entries(values)) el.setAttribute(name, String(value));
  };
  attrs(svg, {
    class: 'lv-progress-ring',
    width: RING_SIZE,
    height: RING_SIZE,
    viewBox: `0 0 ${RING_SIZE} ${RING_SIZE}`,
    role: 'progressbar',
    'aria-label': 'Đang tải xuống',
    'aria-valuemin': 0,
    'aria-valuemax': 100,
  });
  const c = RING_SIZE / 2;
  const track = document.createElementNS(SVG, 'circle');
  attrs(track, { cx: c, cy: c, r, fill: 'none', stroke: 'rgba(255,255,255,0.16)', 'stroke-width': RING_STROKE });
  const arc = document.createElementNS(SVG, 'circle');
  attrs(arc, {
    cx: c,
    cy: c,
    r,
    fill: 'none',
    stroke: 'var(--lv-accent)',
    'stroke-width': RING_STROKE,
    'stroke-linecap': 'round',
    'stroke-dasharray': circumference,
    transform: `rotate(-90 ${c} ${c})`,
  });
  svg.append(track, arc);
  return { svg, arc, circumference };
}

function newRow(): RowView {
  const row = element('div', 'lv-track-row');
  row.setAttribute('role', 'listitem');
  row.tabIndex = -1;
  const art = element('div', 'lv-row-art lv-cover');
  art.setAttribute('aria-hidden', 'true');
  const title = element('div', 'lv-track-title lv-ellipsis');
  title.append('');
  const subtitle = element('div', 'lv-track-subtitle lv-ellipsis');
  subtitle.append('');
  const first = rowButton();
  const add = rowButton();
  add.dataset.control = 'add-to-playlist';
  add.style.setProperty('--lv-icon', ROW_ICONS.add);
  row.append(art, title, subtitle, first, add);
  const view: RowView = { row, art, title, subtitle, first, firstKind: '', ring: null, add, remove: null, shown: {}, list: [], index: -1 };
  views.set(row, view);
  return view;
}

/** Whether the row shows something else than `value` under `key`; it is taken as shown from here. */
function changed(view: RowView, key: string, value: string): boolean {
  if (view.shown[key] === value) return false;
  view.shown[key] = value;
  return true;
}

/** A one-line text's class: cut with an ellipsis unless it surely fits. */
const oneLine = (text: string, box: TextBox | undefined) => (fitsBox(text, box) ? 'lv-nowrap' : 'lv-ellipsis');

function fillRow(view: RowView, state: TrackRowsState, index: number, coverLater: boolean): void {
  const track = state.list[index];
  view.list = state.list;
  view.index = index;
  const own = state.parentPlaylist !== undefined && !state.parentPlaylist.isPublic;
  const selected = track.id === state.currentId;
  const { row, art, title, subtitle } = view;
  const progress = state.offline.downloadProgress(track.id);
  const kind = progress !== undefined ? 'download-progress' : state.offline.isDownloaded(track.id) ? 'downloaded' : 'download';
  // Offline, a track with no file on the phone cannot play: its row says so by its look.
  const unavailable = state.networkOffline && kind === 'download';
  const rowClass = `lv-track-row${own ? ' lv-three-controls' : ''}${selected ? ' lv-selected' : ''}${unavailable ? ' lv-unavailable' : ''}`;
  if (changed(view, 'class', rowClass)) row.className = rowClass;
  if (changed(view, 'unavailable', unavailable ? 'true' : '')) {
    if (unavailable) row.setAttribute('aria-disabled', 'true');
    else row.removeAttribute('aria-disabled');
  }
  const position = String(index + 1);
  if (changed(view, 'pos', position)) row.setAttribute('aria-posinset', position);
  const size = String(state.list.length);
  if (changed(view, 'size', size)) row.setAttribute('aria-setsize', size);
  if (changed(view, 'id', track.id)) row.dataset.trackId = track.id;
  if (changed(view, 'current', selected ? 'true' : '')) {
    if (selected) row.setAttribute('aria-current', 'true');
    else row.removeAttribute('aria-current');
  }

  const cover = rowCover(track.coverUrl, coverLater);
  if (changed(view, 'artClass', cover.className)) art.className = cover.className;
  if (changed(view, 'art', cover.backgroundImage)) art.style.backgroundImage = cover.backgroundImage;

  const subtitleText = `${track.artist} · ${fmtDur(track.durationSec)}`;
  if (changed(view, 'title', track.title)) (title.firstChild as Text).data = track.title;
  // A screen reader names the row by its track, and each button by what it does to which track.
  const label = `${track.title}, ${track.artist}`;
  if (changed(view, 'label', label)) row.setAttribute('aria-label', label);
  const titleClass = `lv-track-title ${oneLine(track.title, state.textBoxes?.title)}`;
  if (changed(view, 'titleClass', titleClass)) title.className = titleClass;
  if (changed(view, 'subtitle', subtitleText)) (subtitle.firstChild as Text).data = subtitleText;
  const subtitleClass = `lv-track-subtitle ${oneLine(subtitleText, state.textBoxes?.subtitle)}`;
  if (changed(view, 'subtitleClass', subtitleClass)) subtitle.className = subtitleClass;

  if (kind !== view.firstKind) {
    view.firstKind = kind;
    const { first } = view;
    first.dataset.control = kind;
    if (kind === 'download-progress') {
      first.className = 'lv-row-button lv-download-progress lv-native-button';
      first.style.removeProperty('--lv-icon');
      view.ring ??= ring();
      first.append(view.ring.svg);
    } else {
      first.className = 'lv-row-button lv-native-button';
      first.style.setProperty('--lv-icon', kind === 'downloaded' ? ROW_ICONS.downloaded : ROW_ICONS.download);
      view.ring?.svg.remove();
    }
  }
  const firstLabel = `${FIRST_LABELS[kind]}: ${track.title}`;
  if (changed(view, 'firstLabel', firstLabel)) view.first.setAttribute('aria-label', firstLabel);
  const addLabel = `Thêm vào playlist: ${track.title}`;
  if (changed(view, 'addLabel', addLabel)) view.add.setAttribute('aria-label', addLabel);
  if (progress !== undefined && view.ring) {
    const fraction = Math.min(1, Math.max(0, progress));
    view.ring.arc.setAttribute('stroke-dashoffset', String(view.ring.circumference * (1 - fraction)));
    view.ring.svg.setAttribute('aria-valuenow', String(Math.round(fraction * 100)));
  }

  if (own && !view.remove) {
    const remove = rowButton();
    remove.className += ' lv-small';
    remove.dataset.control = 'remove-from-playlist';
    remove.style.setProperty('--lv-icon', ROW_ICONS.remove);
    // A row that has the focus keeps its buttons in the tab order.
    remove.tabIndex = view.add.tabIndex;
    view.remove = remove;
    view.shown['removeLabel'] = '';
    row.append(remove);
  } else if (!own && view.remove) {
    view.remove.remove();
    view.remove = null;
  }
  if (view.remove) {
    const removeLabel = `Xoá khỏi playlist: ${track.title}`;
    if (changed(view, 'removeLabel', removeLabel)) view.remove.setAttribute('aria-label', removeLabel);
  }
}

/**
 * Fills `rows` with the rows of `state.list` from `start` to `end`, reusing the elements there:
 * the list recycles its blocks as it scrolls, and writing a row's changed texts and attributes
 * costs a fraction of rendering it anew. `coverLater`: a cover not fetched before can wait.
 */
export function fillTrackRows(rows: HTMLElement, state: TrackRowsState, start: number, end: number, coverLater: boolean): void {
  const count = Math.max(0, end - start);
  while (rows.children.length > count) rows.lastElementChild!.remove();
  while (rows.children.length < count) rows.append(newRow().row);
  for (let i = 0; i < count; i++) {
    const view = views.get(rows.children[i]);
    if (view) fillRow(view, state, start + i, coverLater);
  }
}

/** The track of the row that `target` lies in, outside the row's buttons; undefined elsewhere. */
export function trackOfRow(target: Element): TrackItem | undefined {
  if (target.closest('.lv-row-button')) return undefined;
  const row = target.closest('.lv-track-row');
  const view = row ? views.get(row) : undefined;
  return view && view.index >= 0 ? view.list[view.index] : undefined;
}

/**
 * What a tap inside a list's rows does: a row's button its own action, anywhere else in the
 * row plays the list the row was filled from, from that row.
 */
export function tapTrackRow(target: Element, actions: TrackActions, parentPlaylist: PlaylistItem | undefined): void {
  const row = target.closest('.lv-track-row');
  const view = row ? views.get(row) : undefined;
  if (!view || view.index < 0) return;
  const track = view.list[view.index];
  const button = target.closest('.lv-row-button');
  if (!button) {
    actions.play(view.list, view.index);
    return;
  }
  switch ((button as HTMLElement).dataset.control) {
    case 'download':
      return actions.downloadTrack(track);
    case 'downloaded':
      return actions.removeOffline(track.id);
    case 'download-progress':
      return actions.cancelDownload(track.id);
    case 'add-to-playlist':
      return actions.pickPlaylistForTrack(track);
    case 'remove-from-playlist':
      if (parentPlaylist) actions.removeFromPlaylist(parentPlaylist.id, track.id);
  }
}
