import { IonButton, IonIcon } from '@ionic/react';
import { add, arrowBack, cloudDownloadOutline, play } from 'ionicons/icons';
import { memo, useCallback, useEffect, useRef, useState, type MouseEvent } from 'react';
import type { PlaylistItem, TrackItem } from '../../models/models';
import type { DataService } from '../../services/data-service';
import { BlockList, type BlockRows } from './block-list';
import { formatBytes, sameList } from './format';
import { PlaylistTile, type PlaylistActions } from './playlist-tile';
import { rowTextBoxes, sameBoxes, type RowTextBoxes } from './text-fit';
import type { TrackActions } from './track-tile';
import { fillTrackRows, tapTrackRow, trackOfRow, type OfflineView, type TrackRowsState } from './track-rows';
import { useLongPress } from './long-press';

export const TRACK_ROW_HEIGHT = 64;
export const PLAYLIST_ROW_HEIGHT = 68;

/**
 * The boxes of the rows' title and subtitle, read from a row on screen once it is laid out and
 * again whenever the rows change width; null until then, and every text is clipped meanwhile.
 * `seq` counts the changes, for the blocks' keys. The returned ref goes on each block's rows.
 */
function useRowTextBoxes(): [{ boxes: RowTextBoxes | null; seq: number }, (rows: HTMLDivElement | null) => (() => void) | undefined] {
  const [known, setKnown] = useState<{ boxes: RowTextBoxes | null; seq: number }>({ boxes: null, seq: 0 });
  const observer = useRef<ResizeObserver | null>(null);
  const watch = useCallback((rows: HTMLDivElement | null) => {
    if (!rows || typeof ResizeObserver !== 'function') return undefined;
    // Its callbacks come after layout: the boxes are read with no layout of their own.
    observer.current ??= new ResizeObserver((entries) => {
      const row = entries[0]?.target.firstElementChild;
      const next = row ? rowTextBoxes(row) : null;
      if (next) setKnown((current) => (sameBoxes(current.boxes, next) ? current : { boxes: next, seq: current.seq + 1 }));
    });
    const watching = observer.current;
    watching.observe(rows);
    return () => watching.unobserve(rows);
  }, []);
  return [known, watch];
}

function TrackList({
  list,
  parentPlaylist,
  currentId,
  offlineManager,
  offlineVersion,
  networkOffline,
  actions,
}: {
  list: readonly TrackItem[];
  parentPlaylist?: PlaylistItem;
  currentId: string | undefined;
  offlineManager: OfflineView;
  offlineVersion: number;
  networkOffline: boolean;
  actions: TrackActions;
}) {
  const [{ boxes: textBoxes, seq: boxesSeq }, watchRows] = useRowTextBoxes();
  const state: TrackRowsState = {
    list,
    parentPlaylist,
    currentId,
    offline: offlineManager,
    networkOffline,
    textBoxes,
  };
  const rows: BlockRows = { fill: (el, start, end, flung) => fillTrackRows(el, state, start, end, flung), rowsRef: watchRows };
  // A tap anywhere in a row outside its buttons plays the list from that row; a button does its own thing.
  const onClick = (event: MouseEvent<HTMLDivElement>) => tapTrackRow(event.target as Element, actions, parentPlaylist);
  // A long press on a row offers to put its track in the queue.
  const pressHandlers = useLongPress((target) => {
    const track = trackOfRow(target);
    if (track) actions.openTrackMenu(track);
    return track !== undefined;
  });
  // A block is filled again when the current track enters or leaves it, or when the offline
  // state moves (a row whose contents stay writes nothing).
  const blockKey = (start: number, end: number) => {
    let current = -1;
    if (currentId !== undefined) {
      for (let i = start; i < end; i++) {
        if (list[i].id === currentId) {
          current = i;
          break;
        }
      }
    }
    return `${current}:${offlineVersion}:${networkOffline}:${parentPlaylist?.id ?? ''}:${boxesSeq}`;
  };
  return <BlockList items={list} rowHeight={TRACK_ROW_HEIGHT} rows={rows} blockKey={blockKey} onClick={onClick} pressHandlers={pressHandlers} />;
}

function PlaylistList({ playlists, own, actions }: { playlists: readonly PlaylistItem[]; own: boolean; actions: PlaylistActions }) {
  const renderRows = (start: number, end: number) =>
    playlists
      .slice(start, end)
      .map((playlist, i) => <PlaylistTile key={i} playlist={playlist} own={own} index={start + i} count={playlists.length} actions={actions} />);
  return <BlockList items={playlists} rowHeight={PLAYLIST_ROW_HEIGHT} rows={{ render: renderRows }} blockKey={() => own} />;
}

function CentreText({ text }: { text: string }) {
  return <div className="lv-centre-text">{text}</div>;
}

/** The playlist under the same id as the opened one, or the opened record when it is gone. */
export function shownPlaylist(open: PlaylistItem, curated: readonly PlaylistItem[], custom: readonly PlaylistItem[]): PlaylistItem {
  return curated.find((p) => p.id === open.id) ?? custom.find((p) => p.id === open.id) ?? open;
}

/** The library's ids, built once per library list: the Offline tab renders at every player report. */
const idsByLibrary = new WeakMap<readonly TrackItem[], Set<string>>();
function libraryIds(tracks: readonly TrackItem[]): Set<string> {
  let ids = idsByLibrary.get(tracks);
  if (!ids) {
    ids = new Set(tracks.map((track) => track.id));
    idsByLibrary.set(tracks, ids);
  }
  return ids;
}

/**
 * The downloaded tracks: the library's in its order, then those that only a playlist knows (the
 * library's cache was unreadable, say), so a file on the phone is never hidden by another list.
 */
function offlineTracks(data: Pick<DataService, 'tracks' | 'curatedPlaylists' | 'customPlaylists'>, offline: Pick<OfflineView, 'isDownloaded'>): TrackItem[] {
  const list = data.tracks.filter((track) => offline.isDownloaded(track.id));
  const seen = new Set<string>();
  const library = libraryIds(data.tracks);
  for (const playlist of [...data.curatedPlaylists, ...data.customPlaylists]) {
    for (const track of playlist.tracks) {
      if (library.has(track.id) || seen.has(track.id)) continue;
      seen.add(track.id);
      if (offline.isDownloaded(track.id)) list.push(track);
    }
  }
  return list;
}

export interface LibraryBodyProps {
  tabIndex: number;
  filteredLibrary: readonly TrackItem[];
  openPlaylist: PlaylistItem | null;
  currentId: string | undefined;
  dataService: DataService;
  /** The services' notification counters: the body reads their lists, so it renders again when they move. */
  dataVersion: number;
  offlineManager: OfflineView;
  offlineVersion: number;
  /** The device is offline: tracks without a download are dimmed. */
  networkOffline: boolean;
  /** Bytes the downloaded files take, once known: "Offline" shows it. */
  usedBytes: number | null;
  /** Own playlists whose deletion waits for its message to end: shown as deleted already. */
  hiddenPlaylists: ReadonlySet<string>;
  trackActions: TrackActions;
  playlistActions: PlaylistActions;
  onClosePlaylist: () => void;
  onPlayPlaylist: (playlist: PlaylistItem) => void;
  onDownloadPlaylist: (playlist: PlaylistItem) => void;
  onCreatePlaylist: () => void;
}

/** What fills the space between the title bar and the bottom area. */
export const LibraryBody = memo(function LibraryBody(props: LibraryBodyProps) {
  const { tabIndex, dataService, offlineManager, currentId, trackActions } = props;
  // Keep the offline list's identity while its contents stay the same, so rows do not churn.
  const offlineRef = useRef<readonly TrackItem[]>([]);
  // A playlist opened from its row: the row is gone with the list, and the focus with it; the
  // back arrow takes it, so that a keyboard or a screen reader goes on from the playlist.
  const backButton = useRef<HTMLIonButtonElement>(null);
  const openId = props.openPlaylist?.id;
  useEffect(() => {
    const back = backButton.current;
    if (openId === undefined || !back) return;
    // The toolkit draws the button's inside a frame or so later.
    let frame = 0;
    let tries = 0;
    const attempt = () => {
      const active = document.activeElement;
      if (active && active !== document.body) return;
      const native = back.shadowRoot?.querySelector('button');
      if (native) native.focus({ preventScroll: true });
      else if (tries++ < 10) frame = requestAnimationFrame(attempt);
    };
    attempt();
    return () => cancelAnimationFrame(frame);
  }, [openId]);

  if (props.openPlaylist) {
    const playlist = shownPlaylist(props.openPlaylist, dataService.curatedPlaylists, dataService.customPlaylists);
    // While the whole playlist downloads, its button counts the tracks gone through.
    const downloading = offlineManager.playlistDownloadProgress(playlist.id);
    const counted = downloading && `${downloading.done}/${downloading.total}`;
    return (
      <div className="lv-body" data-view="playlist">
        <div className="lv-list-header lv-playlist-header">
          <IonButton ref={backButton} fill="clear" className="lv-icon-button" data-control="back" aria-label="Quay lại" onClick={props.onClosePlaylist}>
            <IonIcon slot="icon-only" icon={arrowBack} />
          </IonButton>
          <div className="lv-playlist-title lv-ellipsis">{playlist.name}</div>
          <IonButton className="lv-filled-button" disabled={playlist.tracks.length === 0} onClick={() => props.onPlayPlaylist(playlist)}>
            <IonIcon slot="start" icon={play} />
            Phát
          </IonButton>
          <IonButton
            fill="clear"
            className={counted ? 'lv-icon-button lv-playlist-download lv-counting' : 'lv-icon-button lv-playlist-download'}
            title="Tải cả Playlist"
            aria-label={counted ? `Tải cả Playlist: ${counted}` : 'Tải cả Playlist'}
            data-control="download-playlist"
            onClick={() => props.onDownloadPlaylist(playlist)}
          >
            {counted ? (
              <span className="lv-playlist-count" data-testid="playlist-download-count">
                {counted}
              </span>
            ) : (
              <IonIcon slot="icon-only" icon={cloudDownloadOutline} />
            )}
          </IonButton>
        </div>
        <div className="lv-body-fill">
          <TrackList
            key={`playlist-${playlist.id}`}
            list={playlist.tracks}
            parentPlaylist={playlist}
            currentId={currentId}
            offlineManager={offlineManager}
            offlineVersion={props.offlineVersion}
            networkOffline={props.networkOffline}
            actions={trackActions}
          />
        </div>
      </div>
    );
  }

  switch (tabIndex) {
    case 0:
      return (
        <div className="lv-body" data-view="library">
          {props.filteredLibrary.length === 0 ? (
            // An empty library says so once a refresh has finished and left it empty, not while the first one runs.
            dataService.isRefreshing && dataService.tracks.length === 0 ? null : dataService.refreshFailed && dataService.tracks.length === 0 ? (
              // A read that failed is not an empty library.
              <CentreText text="Không tải được thư viện. Nhấn Làm mới để thử lại." />
            ) : (
              <CentreText text="Chưa có bài hát nào. Hãy nạp nhạc từ PC Tamsel." />
            )
          ) : (
            <TrackList
              key="library"
              list={props.filteredLibrary}
              currentId={currentId}
              offlineManager={offlineManager}
              offlineVersion={props.offlineVersion}
              networkOffline={props.networkOffline}
              actions={trackActions}
            />
          )}
        </div>
      );
    case 1:
      return (
        <div className="lv-body" data-view="curated">
          {dataService.curatedPlaylists.length === 0 ? (
            <CentreText text="Chưa có Playlist tuyển chọn nào." />
          ) : (
            <PlaylistList key="curated" playlists={dataService.curatedPlaylists} own={false} actions={props.playlistActions} />
          )}
        </div>
      );
    case 2: {
      const hidden = props.hiddenPlaylists;
      const ownPlaylists = hidden.size === 0 ? dataService.customPlaylists : dataService.customPlaylists.filter((p) => !hidden.has(p.id));
      return (
        <div className="lv-body" data-view="own">
          <div className="lv-list-header">
            <div className="lv-section-title">Playlist của tôi</div>
            <IonButton className="lv-filled-button" onClick={props.onCreatePlaylist}>
              <IonIcon slot="start" icon={add} />
              Tạo mới
            </IonButton>
          </div>
          <div className="lv-body-fill">
            {ownPlaylists.length === 0 ? (
              <CentreText text="Chưa có Playlist riêng nào." />
            ) : (
              <PlaylistList key="own" playlists={ownPlaylists} own actions={props.playlistActions} />
            )}
          </div>
        </div>
      );
    }
    default: {
      const offline = offlineTracks(dataService, offlineManager);
      if (!sameList(offline, offlineRef.current)) offlineRef.current = offline;
      const list = offlineRef.current;
      return (
        <div className="lv-body" data-view="offline">
          {props.usedBytes !== null && list.length > 0 && (
            <div className="lv-list-header lv-storage-header">
              <div className="lv-storage-used" data-testid="storage-used">{`Đã dùng ${formatBytes(props.usedBytes)}`}</div>
            </div>
          )}
          {list.length === 0 ? (
            <CentreText text="Chưa có bài hát nào được tải Offline." />
          ) : (
            <div className="lv-body-fill">
              <TrackList
                key="offline"
                list={list}
                currentId={currentId}
                offlineManager={offlineManager}
                offlineVersion={props.offlineVersion}
                networkOffline={props.networkOffline}
                actions={trackActions}
              />
            </div>
          )}
        </div>
      );
    }
  }
});
