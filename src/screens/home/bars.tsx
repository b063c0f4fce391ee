import { IonButton, IonButtons } from '@ionic/react';
import { cloudDone, library, list, logOutOutline, refresh, searchSharp, star } from 'ionicons/icons';
import { memo } from 'react';
import { InlineIcon } from './glyph';

// The bars above and below the home screen's lists. Memoised: the screen re-renders at every
// player report (several times a second while a track plays), and they change with none of them.

const TABS = [
  { label: 'Kho nhạc', icon: library },
  { label: 'Tuyển chọn', icon: star },
  { label: 'Của tôi', icon: list },
  { label: 'Offline', icon: cloudDone },
] as const;

export const TitleBar = memo(function TitleBar({
  refreshing,
  offline,
  onRefresh,
  onLogout,
  onQuery,
}: {
  refreshing: boolean;
  offline: boolean;
  onRefresh: () => void;
  onLogout: () => void;
  onQuery: (text: string) => void;
}) {
  return (
    // Plain elements drawn as the toolkit's header, toolbars and title would be: each of those is
    // a component with a shadow tree of its own to set up at start-up and to lay out, paint and
    // composite in every frame of the screen, for a look a few rules give.
    <div className="lv-header" role="banner">
      <div className="lv-toolbar lv-title-bar">
        <div className="lv-app-title">
          Lorvane
          {/* Said once when it appears; the rows of tracks without a download are dimmed meanwhile. */}
          <span role="status" className="lv-offline-status">
            {offline && <span className="lv-offline-badge">Ngoại tuyến</span>}
          </span>
        </div>
        <IonButtons className="lv-title-buttons">
          <IonButton className="lv-title-action" data-control="refresh" aria-label="Làm mới" onClick={onRefresh}>
            <InlineIcon slot="icon-only" icon={refresh} className="lv-title-icon" />
          </IonButton>
          <IonButton className="lv-title-action" data-control="logout" aria-label="Đăng xuất" onClick={onLogout}>
            <InlineIcon slot="icon-only" icon={logOutOutline} className="lv-title-icon" />
          </IonButton>
        </IonButtons>
      </div>
      <div className="lv-toolbar lv-search-bar">
        {/* A plain field: each key is drawn and searched with no component of the toolkit in between.
            Not bound to the state: the field keeps the text as typed, the screen keeps the normalised query. */}
        <div className="lv-search" role="search">
          <input
            className="lv-search-input"
            type="text"
            inputMode="text"
            placeholder="Tìm bài hát, nghệ sĩ..."
            autoCapitalize="off"
            autoComplete="off"
            autoCorrect="off"
            spellCheck={false}
            onInput={(event) => onQuery(event.currentTarget.value)}
          />
          <InlineIcon icon={searchSharp} className="lv-search-icon" />
        </div>
      </div>
      {/* While a refresh runs; the lists stay as they are meanwhile. */}
      {refreshing && <div className="lv-refresh-progress" role="progressbar" aria-label="Đang làm mới thư viện" data-testid="refresh-progress" />}
    </div>
  );
});

export const NavigationBar = memo(function NavigationBar({ tabIndex, onSelect }: { tabIndex: number; onSelect: (index: number) => void }) {
  return (
    // Plain buttons drawn as the toolkit's tab bar would draw them, for the same reason as the title bar.
    <div className="lv-tab-bar" role="tablist">
      {TABS.map((tab, index) => (
        <button
          key={tab.label}
          type="button"
          role="tab"
          aria-selected={index === tabIndex}
          className={index === tabIndex ? 'lv-tab lv-tab-selected' : 'lv-tab'}
          onClick={() => onSelect(index)}
        >
          <span className="lv-tab-pill">
            <InlineIcon icon={tab.icon} />
          </span>
          <span className="lv-tab-label">{tab.label}</span>
        </button>
      ))}
    </div>
  );
});
