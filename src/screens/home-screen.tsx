import { IonPage } from '@ionic/react';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { DownloadCancelledError } from '../platform/ports';
import type { PlaylistItem, TrackItem } from '../models/models';
import { CacheWriteError, NotSignedInError, type DataService } from '../services/data-service';
import type { OfflineManager } from '../services/offline-manager';
import type { OfflineView } from './home/track-rows';
import type { PlayerController } from '../services/player-controller';
import { useBackHandler } from '../ui/use-back-handler';
import { start } from '../ui/start';
import { whenIdle } from '../ui/idle';
import { installOverlayFocus } from '../ui/overlay-focus';
import { useListenable, useListenableValue } from '../ui/use-listenable';
import { downloadFailureText, normaliseQuery } from './home/format';
import { librarySearch } from './home/library-search';
import { MiniPlayer } from './home/mini-player';
import type { PlaylistActions } from './home/playlist-tile';
import { ROW_ICONS, type TrackActions } from './home/track-tile';
import { ROW_PLACEHOLDER } from './home/cover-art';
import { SnackBar, TopOverlay, type Snack } from './home/snack-bar';
import { NavigationBar, TitleBar } from './home/bars';
import {
  CreatePlaylistDialog,
  PlayerSheetModal,
  PlaylistPickSheet,
  TrackMenuSheet,
  loadPlayerSheet,
  type PickState,
  type TrackMenuChoice,
} from './home/dialogs';
import { FilteredBody, QueryState } from './home/search-state';
import './home/home.css';

export interface HomeScreenProps {
  dataService: DataService;
  offlineManager: OfflineManager;
  playerController: PlayerController;
}

const SNACK_NO_PLAYLIST = 'Chưa có playlist riêng. Tạo mới trong tab Playlist của tôi.';
const SNACK_PLAY_FAILED = 'Không phát được bài này.';

const SNACK_NOT_SAVED = 'Không lưu được thay đổi. Hãy thử lại.';
export const SNACK_LIBRARY_FAILED = 'Không tải được thư viện. Nhấn Làm mới để thử lại.';
const snackPlaylistDownload = (ok: number, total: number, failed: number) => `Đã tải ${ok}/${total} bài, ${failed} bài lỗi.`;
const SNACK_REMOVED = 'Đã xoá.';
const SNACK_NOT_DOWNLOADED = 'Bài này chưa được tải về máy.';
const UNDO = 'Hoàn tác';

/** The screen's one snack bar: the latest message wins. */
function useSnack(): [Snack | null, (text: string, undo?: boolean) => number, (seq: number) => void] {
  const [snack, setSnack] = useState<Snack | null>(null);
  const seq = useRef(0);
  const show = useCallback((text: string, undo = false) => {
    const next = ++seq.current;
    setSnack({ text, seq: next, undo, at: performance.now() });
    return next;
  }, []);
  const closed = useCallback((seq: number) => setSnack((current) => (current?.seq === seq ? null : current)), []);
  return [snack, show, closed];
}

/** A removal held back while its message offers to undo it. */
interface HeldRemoval {
  kind: 'playlist' | 'download';
  id: string;
  /** The message that offers it. */
  seq: number;
}

/**
 * Removals that wait for their message to end: meanwhile the item looks removed, Hoàn tác brings
 * it back, and the real removal (the backend's delete, the file's) runs when the message ends or
 * another one takes its place. Returns what is held back now and the functions that drive it.
 */
function useHeldRemovals(showSnack: (text: string, undo?: boolean) => number, run: (removal: HeldRemoval) => Promise<unknown>) {
  // `version` counts the changes of the list, for the rows' blocks to follow.
  const [{ list: held, version }, setHeldState] = useState<{ list: readonly HeldRemoval[]; version: number }>({ list: [], version: 0 });
  const setHeld = useCallback(
    (change: (list: readonly HeldRemoval[]) => readonly HeldRemoval[]) => setHeldState((s) => ({ list: change(s.list), version: s.version + 1 })),
    [],
  );
  const offered = useRef<HeldRemoval | null>(null);
  const release = useCallback((removal: HeldRemoval) => setHeld((list) => list.filter((r) => r !== removal)), [setHeld]);
  const runRef = useRef(run);
  runRef.current = run;
  // The item stays hidden until the removal has ended; a failed one shows it again.
  const commit = useCallback((removal: HeldRemoval) => void runRef.current(removal).finally(() => release(removal)), [release]);
  const hold = useCallback(
    (kind: HeldRemoval['kind'], id: string) => {
      const earlier = offered.current;
      offered.current = null;
      if (earlier) commit(earlier);
      const removal: HeldRemoval = { kind, id, seq: showSnack(SNACK_REMOVED, true) };
      offered.current = removal;
      setHeld((list) => [...list, removal]);
    },
    [commit, showSnack, setHeld],
  );
  /** The message `seq` has ended, by its undo button or otherwise; a newer message ends it too. */
  const ended = useCallback(
    (seq: number, undone: boolean) => {
      const removal = offered.current;
      if (!removal || removal.seq > seq) return;
      offered.current = null;
      if (undone) release(removal);
      else commit(removal);
    },
    [commit, release],
  );
  // Leaving the screen (sign-out) ends the message too.
  useEffect(
    () => () => {
      const removal = offered.current;
      offered.current = null;
      if (removal) void runRef.current(removal).catch(() => undefined);
    },
    [],
  );
  return { held, version, hold, ended, offered };
}

const UNDO_BUTTONS = [{ text: UNDO, role: 'undo' }];

// The parts below are memoised: the screen re-renders at every player report (several times a
// second while a track plays), and only the mini player and the current-row mark change then.

/**
 * The mini player follows the player by itself: a position report re-renders its progress
 * bar and nothing else of the screen.
 */
const MiniPlayerSlot = memo(function MiniPlayerSlot({
  playerController,
  onTogglePlay,
  onNext,
  onOpen,
}: {
  playerController: PlayerController;
  onTogglePlay: () => void;
  onNext: () => void;
  onOpen: () => void;
}) {
  const current = useListenableValue(playerController, () => playerController.currentTrack);
  const isPlaying = useListenableValue(playerController, () => playerController.isPlaying);
  const isBuffering = useListenableValue(playerController, () => playerController.isBuffering);
  if (!current) return null;
  return (
    <MiniPlayer
      track={current}
      isPlaying={isPlaying}
      isBuffering={isBuffering}
      playerController={playerController}
      onTogglePlay={onTogglePlay}
      onNext={onNext}
      onOpen={onOpen}
    />
  );
});

/** Bytes the downloads take, asked for again at each change of them while `shown`; null until known. */
function useUsedBytes(offlineManager: OfflineManager, shown: boolean, leaveOut: ReadonlySet<string>): number | null {
  const [bytes, setBytes] = useState<number | null>(null);
  const version = useListenableValue(offlineManager, () => (shown ? offlineManager.localPaths.size : -1));
  useEffect(() => {
    if (!shown) return;
    let live = true;
    offlineManager.usedBytes(leaveOut).then(
      (total) => live && setBytes(total),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [offlineManager, shown, version, leaveOut]);
  return bytes;
}

export function HomeScreen({ dataService, offlineManager, playerController }: HomeScreenProps) {
  useListenable(dataService, offlineManager);

  // The home screen's own view state.
  const [tabIndex, setTabIndex] = useState(0);
  const [query] = useState(() => new QueryState());
  const [openPlaylist, setOpenPlaylist] = useState<PlaylistItem | null>(null);
  // Dialogs and sheets opened from the screen.
  const [pick, setPick] = useState<PickState | null>(null);
  const [trackMenu, setTrackMenu] = useState<TrackItem | null>(null);
  const [snack, showSnack, onSnackClosed] = useSnack();
  // An own-playlist change that did not reach the backend says so; the lists stay as stored. One
  // that did but could not be kept on the device, or that needs a session, says that instead.
  const save = useCallback(
    (operation: Promise<unknown>) =>
      void operation.catch((error: unknown) =>
        showSnack(error instanceof CacheWriteError || error instanceof NotSignedInError ? error.message : SNACK_NOT_SAVED),
      ),
    [showSnack],
  );
  const removals = useHeldRemovals(showSnack, (removal) => {
    if (removal.kind === 'download') return offlineManager.removeOffline(removal.id).catch(() => undefined);
    const deleting = dataService.deleteCustomPlaylist(removal.id);
    save(deleting);
    return deleting.catch(() => undefined);
  });
  const { hold: holdRemoval, offered: offeredRemoval, ended: removalEnded } = removals;
  // Another message in its place ends the one that offered to undo.
  useEffect(() => {
    const removal = offeredRemoval.current;
    if (removal && snack?.seq !== removal.seq) removalEnded(removal.seq, false);
  }, [snack, offeredRemoval, removalEnded]);
  const hiddenPlaylists = useMemo(() => new Set(removals.held.filter((r) => r.kind === 'playlist').map((r) => r.id)), [removals.held]);
  const hiddenDownloads = useMemo(() => new Set(removals.held.filter((r) => r.kind === 'download').map((r) => r.id)), [removals.held]);
  // The rows and "Offline" see a download held back for removal as gone already.
  const offlineView = useMemo<OfflineView>(
    () =>
      hiddenDownloads.size === 0
        ? offlineManager
        : {
            isDownloaded: (id) => !hiddenDownloads.has(id) && offlineManager.isDownloaded(id),
            downloadProgress: (id) => offlineManager.downloadProgress(id),
            playlistDownloadProgress: (id) => offlineManager.playlistDownloadProgress(id),
          },
    [hiddenDownloads, offlineManager],
  );
  const [createOpen, setCreateOpen] = useState(false);
  // A fresh dialog for every opening, so the name field always starts empty.
  const [createSeq, setCreateSeq] = useState(0);
  const [sheetOpen, setSheetOpen] = useState(false);
  // Sheets, menus and dialogs leave the rest of the screen inert while they are up; the
  // message follows the topmost one.
  const [topOverlay] = useState(() => new TopOverlay());
  useEffect(() => {
    const root = document.querySelector<HTMLElement>('ion-app');
    return root ? installOverlayFocus(root, (top) => topOverlay.set(top)) : undefined;
  }, [topOverlay]);

  // Of the player, the screen itself follows only which track is current.
  const currentId = useListenableValue(playerController, () => playerController.currentTrack?.id);
  // "Offline" asks for each file at every render, so it follows every notification.
  const offlineShown = tabIndex === 3 && !openPlaylist;
  const playerVersion = useListenableValue(playerController, () => (offlineShown ? playerController.version : 0));
  useEffect(() => {
    // Ahead of the first opening; a failure here is left to the opening.
    if (currentId !== undefined) loadPlayerSheet().catch(() => undefined);
  }, [currentId]);

  const tracks = dataService.tracks;
  // Ready the search while the user is idle, so the first keystroke is quick too.
  useEffect(() => (tracks.length === 0 ? undefined : whenIdle(() => librarySearch.prepare(tracks))), [tracks]);

  const networkOffline = dataService.isOffline;
  const networkOfflineRef = useRef(networkOffline);
  networkOfflineRef.current = networkOffline;
  // A download whose removal waits for its message to end counts as gone already.
  const usedBytes = useUsedBytes(offlineManager, offlineShown, hiddenDownloads);
  const hiddenPlaylistsRef = useRef(hiddenPlaylists);
  hiddenPlaylistsRef.current = hiddenPlaylists;
  const trackActions = useMemo<TrackActions>(
    () => ({
      play: (queue, index) => {
        // Offline, a track with no file would only fail: the screen says why instead of trying.
        const track = queue[index];
        if (networkOfflineRef.current && track && !offlineManager.isDownloaded(track.id)) {
          showSnack(SNACK_NOT_DOWNLOADED);
          return;
        }
        start(playerController.playQueue(queue, index));
      },
      downloadTrack: (track) =>
        void offlineManager.downloadTrack(track).catch((error: unknown) => {
          // A cancel is the user's own doing, not a failure.
          if (!(error instanceof DownloadCancelledError)) showSnack(downloadFailureText(error));
        }),
      removeOffline: (id) => holdRemoval('download', id),
      cancelDownload: (id) => offlineManager.cancelDownload(id),
      pickPlaylistForTrack: (track) => {
        // A LAN library without a session has no own playlists to add to.
        if (!dataService.isAuthenticated) {
          showSnack(new NotSignedInError().message);
          return;
        }
        // The own playlists as they are now; the sheet lists exactly these.
        const playlists = dataService.customPlaylists.filter((p) => !hiddenPlaylistsRef.current.has(p.id));
        if (playlists.length === 0) {
          showSnack(SNACK_NO_PLAYLIST);
          return;
        }
        setPick({ track, playlists });
      },
      removeFromPlaylist: (playlistId, trackId) => save(dataService.removeTrackFromCustomPlaylist(playlistId, trackId)),
      openTrackMenu: (track) => setTrackMenu(track),
    }),
    [dataService, offlineManager, playerController, showSnack, save, holdRemoval],
  );

  // Every refresh that could not read the library says so, the one before the screen came too.
  const refreshFailures = dataService.refreshFailures;
  const seenRefreshFailures = useRef(refreshFailures - (dataService.refreshFailed ? 1 : 0));
  const failedSnack = useRef<number | null>(null);
  useEffect(() => {
    if (refreshFailures > seenRefreshFailures.current) failedSnack.current = showSnack(SNACK_LIBRARY_FAILED);
    seenRefreshFailures.current = refreshFailures;
  }, [refreshFailures, showSnack]);
  // Once a later read brings the library, the message that it failed is no longer true.
  const refreshFailed = dataService.refreshFailed;
  useEffect(() => {
    if (refreshFailed || failedSnack.current === null) return;
    onSnackClosed(failedSnack.current);
    failedSnack.current = null;
  }, [refreshFailed, onSnackClosed]);

  // Every track that failed to play, whoever started it, gets the message.
  const failures = useListenableValue(playerController, () => playerController.playbackFailures);
  const seenFailures = useRef(failures);
  useEffect(() => {
    if (failures > seenFailures.current) showSnack(SNACK_PLAY_FAILED);
    seenFailures.current = failures;
  }, [failures, showSnack]);

  const playlistActions = useMemo<PlaylistActions>(
    () => ({
      open: (playlist) => setOpenPlaylist(playlist),
      deletePlaylist: (id) => holdRemoval('playlist', id),
    }),
    [holdRemoval],
  );

  const selectTab = useCallback((index: number) => {
    setTabIndex(index);
    setOpenPlaylist(null);
  }, []);
  const onQuery = useCallback((text: string) => query.set(normaliseQuery(text)), [query]);
  const onRefresh = useCallback(() => start(dataService.refreshAll()), [dataService]);
  const onLogout = useCallback(() => start(dataService.signOut()), [dataService]);
  const onClosePlaylist = useCallback(() => setOpenPlaylist(null), []);
  // On the phone the back button closes an open playlist before it leaves the app.
  useBackHandler(openPlaylist ? onClosePlaylist : null);
  const onPlayPlaylist = useCallback((playlist: PlaylistItem) => start(playerController.playQueue(playlist.tracks, 0)), [playerController]);
  const onDownloadPlaylist = useCallback(
    (playlist: PlaylistItem) =>
      void offlineManager.downloadPlaylist(playlist).then(
        ({ ok, total, failed }) => {
          if (failed > 0) showSnack(snackPlaylistDownload(ok, total, failed));
        },
        (error: unknown) => showSnack(downloadFailureText(error)),
      ),
    [offlineManager, showSnack],
  );
  const onCreatePlaylist = useCallback(() => {
    // Without a session (a LAN library) a name would be asked for nothing.
    if (!dataService.isAuthenticated) {
      showSnack(new NotSignedInError().message);
      return;
    }
    setCreateSeq((n) => n + 1);
    setCreateOpen(true);
  }, [dataService, showSnack]);
  const onCreateClosed = useCallback(
    (name: string | null) => {
      setCreateOpen(false);
      if (name) save(dataService.createCustomPlaylist(name));
    },
    [dataService, save],
  );
  const onPicked = useCallback(
    (chosen: PickState, playlistId: string | undefined) => {
      setPick(null);
      if (playlistId !== undefined) save(dataService.addTrackToCustomPlaylist(playlistId, chosen.track));
    },
    [dataService, save],
  );
  const onTrackMenuChosen = useCallback(
    (track: TrackItem, choice: TrackMenuChoice | undefined) => {
      setTrackMenu(null);
      if (choice === undefined) return;
      // Offline, a track with no file would only fail when its turn comes.
      if (networkOfflineRef.current && !offlineManager.isDownloaded(track.id)) {
        showSnack(SNACK_NOT_DOWNLOADED);
        return;
      }
      // After the sheet has finished closing: the player's notification re-renders the screen at
      // once, and in the middle of the toolkit's dismissal that render loses the sheet's element.
      window.setTimeout(() => start(choice === 'next' ? playerController.playNext(track) : playerController.addToQueue(track)), 0);
    },
    [offlineManager, playerController, showSnack],
  );
  const onTogglePlay = useCallback(() => start(playerController.togglePlay()), [playerController]);
  const onNext = useCallback(() => start(playerController.next()), [playerController]);
  const onOpenSheet = useCallback(() => setSheetOpen(true), []);
  const onCloseSheet = useCallback(() => setSheetOpen(false), []);

  return (
    <IonPage className="lv-home">
      <TitleBar refreshing={dataService.isRefreshing} offline={networkOffline} onRefresh={onRefresh} onLogout={onLogout} onQuery={onQuery} />
      {/* Plain elements drawn as the toolkit's content and footer would be, as the title bar is. */}
      <div className="lv-home-content" role="main">
        <FilteredBody
          query={query}
          tabIndex={tabIndex}
          openPlaylist={openPlaylist}
          currentId={currentId}
          dataService={dataService}
          dataVersion={dataService.version}
          offlineManager={offlineView}
          offlineVersion={offlineManager.version + playerVersion + removals.version * 1e9}
          hiddenPlaylists={hiddenPlaylists}
          networkOffline={networkOffline}
          usedBytes={usedBytes}
          trackActions={trackActions}
          playlistActions={playlistActions}
          onClosePlaylist={onClosePlaylist}
          onPlayPlaylist={onPlayPlaylist}
          onDownloadPlaylist={onDownloadPlaylist}
          onCreatePlaylist={onCreatePlaylist}
        />
      </div>
      <div className="lv-bottom" id="lv-bottom" role="contentinfo">
        <MiniPlayerSlot playerController={playerController} onTogglePlay={onTogglePlay} onNext={onNext} onOpen={onOpenSheet} />
        <NavigationBar tabIndex={tabIndex} onSelect={selectTab} />
      </div>

      {/* The overlays exist only while shown: mounted closed, each would render and lay itself out at start-up. */}
      {sheetOpen && <PlayerSheetModal isOpen playerController={playerController} onClose={onCloseSheet} />}
      {pick && <PlaylistPickSheet pick={pick} onChosen={onPicked} />}
      {trackMenu && <TrackMenuSheet track={trackMenu} onChosen={onTrackMenuChosen} />}
      {createOpen && <CreatePlaylistDialog key={createSeq} isOpen onClosed={onCreateClosed} />}
      {snack && (
        <SnackBar
          snack={snack}
          topOverlay={topOverlay}
          buttons={snack.undo ? UNDO_BUTTONS : undefined}
          onClosed={(seq, role) => {
            removals.ended(seq, role === 'undo');
            onSnackClosed(seq);
          }}
        />
      )}
    </IonPage>
  );
}

/**
 * One of each of the screen's toolkit parts, and its row pictures, put beneath the launch screen
 * while start-up waits for the library: each kind's first set-up (its styles, its icons, the
 * pictures' first drawing) then happens in that wait rather than in the screen's first frame.
 * Returns what takes them away again, before the screen itself is drawn.
 */
export function warmUpHome(): () => void {
  const box = document.createElement('div');
  box.className = 'lv-warm-up';
  box.setAttribute('aria-hidden', 'true');
  box.inert = true;
  const add = <K extends keyof HTMLElementTagNameMap>(tag: K, parent: Element, props: Partial<HTMLElementTagNameMap[K]> = {}) =>
    parent.appendChild(Object.assign(document.createElement(tag), props));
  const buttons = add('ion-buttons', box);
  for (let i = 0; i < 2; i++) add('ion-button', buttons);
  // Each picture at the size a row draws it.
  const pictures: [string, string][] = [
    [ROW_PLACEHOLDER, '48px 48px'],
    [ROW_ICONS.download, '24px 24px'],
    [ROW_ICONS.downloaded, '24px 24px'],
    [ROW_ICONS.add, '24px 24px'],
  ];
  Object.assign(add('div', box).style, {
    width: '48px',
    height: '48px',
    backgroundImage: pictures.map(([image]) => image).join(','),
    backgroundSize: pictures.map(([, size]) => size).join(','),
    backgroundRepeat: 'no-repeat',
  });
  document.body.append(box);
  return () => box.remove();
}
