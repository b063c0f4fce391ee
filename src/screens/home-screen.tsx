import {
  IonActionSheet,
  IonAlert,
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonLabel,
  IonModal,
  IonPage,
  IonSearchbar,
  IonTabBar,
  IonTabButton,
  IonTitle,
  IonToast,
  IonToolbar,
} from '@ionic/react';
import { add, cloudDone, library, list, logOutOutline, refresh, star } from 'ionicons/icons';
import { useCallback, useEffect, useMemo, useState } from 'react';
import type { PlaylistItem, TrackItem } from '../models/models';
import type { DataService } from '../services/data-service';
import type { OfflineManager } from '../services/offline-manager';
import type { PlayerController } from '../services/player-controller';
import { useListenable } from '../ui/use-listenable';
import { filterTracks, normaliseQuery, progressFraction, searchKeys } from './home/format';
import { LibraryBody } from './home/library-body';
import { MiniPlayer } from './home/mini-player';
import type { PlaylistActions } from './home/playlist-tile';
import type { TrackActions } from './home/track-tile';
import { PlayerSheet } from './player-sheet';
import './home/home.css';

export interface HomeScreenProps {
  dataService: DataService;
  offlineManager: OfflineManager;
  playerController: PlayerController;
}

// Operations started from the screen are not waited for, and their failures reach no message.
function start(operation: Promise<unknown>): void {
  operation.catch(() => undefined);
}

const TABS = [
  { label: 'Kho nhạc', icon: library },
  { label: 'Tuyển chọn', icon: star },
  { label: 'Của tôi', icon: list },
  { label: 'Offline', icon: cloudDone },
] as const;

const SNACK_NO_PLAYLIST = 'Chưa có playlist riêng. Tạo mới trong tab Playlist của tôi.';

interface PickState {
  track: TrackItem;
  playlists: readonly PlaylistItem[];
}

export function HomeScreen({ dataService, offlineManager, playerController }: HomeScreenProps) {
  useListenable(dataService, offlineManager, playerController);

  // The home screen's own view state.
  const [tabIndex, setTabIndex] = useState(0);
  const [query, setQuery] = useState('');
  const [openPlaylist, setOpenPlaylist] = useState<PlaylistItem | null>(null);
  // Dialogs and sheets opened from the screen.
  const [pick, setPick] = useState<PickState | null>(null);
  const [snackOpen, setSnackOpen] = useState(false);
  const [createOpen, setCreateOpen] = useState(false);
  // A fresh dialog for every opening, so the name field always starts empty.
  const [createSeq, setCreateSeq] = useState(0);
  const [sheetOpen, setSheetOpen] = useState(false);

  const tracks = dataService.tracks;
  const filteredLibrary = useMemo(() => filterTracks(tracks, query), [tracks, query]);
  // Build the lower-cased search keys while the user is idle, so the first keystroke is quick too.
  useEffect(() => {
    if (tracks.length === 0) return;
    if (typeof window.requestIdleCallback !== 'function') {
      const timer = window.setTimeout(() => searchKeys(tracks), 200);
      return () => window.clearTimeout(timer);
    }
    const handle = window.requestIdleCallback(() => searchKeys(tracks));
    return () => window.cancelIdleCallback(handle);
  }, [tracks]);

  const trackActions = useMemo<TrackActions>(
    () => ({
      play: (queue, index) => start(playerController.playQueue(queue, index)),
      downloadTrack: (track) => start(offlineManager.downloadTrack(track)),
      removeOffline: (id) => start(offlineManager.removeOffline(id)),
      pickPlaylistForTrack: (track) => {
        const playlists = [...dataService.customPlaylists];
        if (playlists.length === 0) {
          setSnackOpen(true);
          return;
        }
        setPick({ track, playlists });
      },
      removeFromPlaylist: (playlistId, trackId) => start(dataService.removeTrackFromCustomPlaylist(playlistId, trackId)),
    }),
    [dataService, offlineManager, playerController],
  );

  const playlistActions = useMemo<PlaylistActions>(
    () => ({
      open: (playlist) => setOpenPlaylist(playlist),
      deletePlaylist: (id) => start(dataService.deleteCustomPlaylist(id)),
    }),
    [dataService],
  );

  const selectTab = useCallback((index: number) => {
    setTabIndex(index);
    setOpenPlaylist(null);
  }, []);

  const onTogglePlay = useCallback(() => start(playerController.togglePlay()), [playerController]);
  const onNext = useCallback(() => start(playerController.next()), [playerController]);
  const onOpenSheet = useCallback(() => setSheetOpen(true), []);
  const onCloseSheet = useCallback(() => setSheetOpen(false), []);

  const current = playerController.currentTrack;

  return (
    <IonPage className="lv-home">
      <IonHeader className="ion-no-border">
        <IonToolbar className="lv-title-bar">
          <IonTitle className="lv-app-title">Lorvane</IonTitle>
          <IonButtons slot="end">
            <IonButton data-control="refresh" aria-label="Làm mới" onClick={() => start(dataService.refreshAll())}>
              <IonIcon slot="icon-only" icon={refresh} />
            </IonButton>
            <IonButton data-control="logout" aria-label="Đăng xuất" onClick={() => start(dataService.signOut())}>
              <IonIcon slot="icon-only" icon={logOutOutline} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
        <IonToolbar className="lv-search-bar">
          <IonSearchbar
            className="lv-search"
            placeholder="Tìm bài hát, nghệ sĩ..."
            showClearButton="never"
            showCancelButton="never"
            enterkeyhint="search"
            debounce={0}
            onIonInput={(e) => setQuery(normaliseQuery(String(e.detail.value ?? '')))}
          />
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false} className="lv-home-content">
        <LibraryBody
          tabIndex={tabIndex}
          filteredLibrary={filteredLibrary}
          openPlaylist={openPlaylist}
          currentId={current?.id}
          dataService={dataService}
          offlineManager={offlineManager}
          trackActions={trackActions}
          playlistActions={playlistActions}
          onClosePlaylist={() => setOpenPlaylist(null)}
          onPlayPlaylist={(playlist) => start(playerController.playQueue(playlist.tracks, 0))}
          onDownloadPlaylist={(playlist) => start(offlineManager.downloadPlaylist(playlist))}
          onCreatePlaylist={() => {
            setCreateSeq((n) => n + 1);
            setCreateOpen(true);
          }}
        />
      </IonContent>
      <IonFooter className="lv-bottom ion-no-border" id="lv-bottom">
        {current && (
          <MiniPlayer
            track={current}
            isPlaying={playerController.isPlaying}
            fraction={progressFraction(playerController.position, playerController.duration)}
            onTogglePlay={onTogglePlay}
            onNext={onNext}
            onOpen={onOpenSheet}
          />
        )}
        {/* Router-less: the wrapper's own selection follows the URL, so each button gets its state. */}
        <IonTabBar slot="bottom" className="lv-tab-bar">
          {TABS.map((tab, index) => (
            <IonTabButton key={tab.label} tab={String(index)} selected={index === tabIndex} onClick={() => selectTab(index)}>
              <IonIcon icon={tab.icon} aria-hidden="true" />
              <IonLabel>{tab.label}</IonLabel>
            </IonTabButton>
          ))}
        </IonTabBar>
      </IonFooter>

      <IonModal isOpen={sheetOpen} onDidDismiss={onCloseSheet} className="lv-player-modal">
        <PlayerSheet playerController={playerController} onClose={onCloseSheet} />
      </IonModal>

      <IonActionSheet
        isOpen={pick !== null}
        header="Thêm vào Playlist của tôi"
        cssClass="lv-pick-sheet"
        buttons={(pick?.playlists ?? []).map((playlist) => ({ text: playlist.name, icon: add, data: { playlistId: playlist.id } }))}
        onDidDismiss={(e) => {
          const chosen = (e.detail.data as { playlistId?: string } | undefined)?.playlistId;
          // The sheet is already closed here; only a chosen row adds.
          if (pick && chosen !== undefined) start(dataService.addTrackToCustomPlaylist(chosen, pick.track));
          setPick(null);
        }}
      />

      <IonAlert
        key={createSeq}
        isOpen={createOpen}
        header="Tạo Playlist riêng"
        cssClass="lv-create-dialog"
        inputs={[{ name: 'name', type: 'text', placeholder: 'Tên playlist', attributes: { enterkeyhint: 'done' } }]}
        buttons={[
          { text: 'Hủy', role: 'cancel' },
          { text: 'Tạo', role: 'confirm', cssClass: 'lv-alert-filled' },
        ]}
        onDidPresent={(e) => {
          // The alert focuses its own wrapper once presented; the name field should have the focus.
          const input = (e.target as HTMLElement).querySelector('input');
          requestAnimationFrame(() => input?.focus());
        }}
        onDidDismiss={(e) => {
          setCreateOpen(false);
          if (e.detail.role !== 'confirm') return;
          const values = (e.detail.data as { values?: { name?: string } } | undefined)?.values;
          const name = (values?.name ?? '').trim();
          if (name !== '') start(dataService.createCustomPlaylist(name));
        }}
      />

      <IonToast
        isOpen={snackOpen}
        message={SNACK_NO_PLAYLIST}
        duration={4000}
        position="bottom"
        positionAnchor="lv-bottom"
        className="lv-snack"
        onDidDismiss={() => setSnackOpen(false)}
      />
    </IonPage>
  );
}
