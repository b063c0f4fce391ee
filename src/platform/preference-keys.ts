// Everything the app keeps in its preference store, under which key and as which kind of value.
// These names are on users' devices: changing one loses what was stored under it.

/** Each key with the kind of value stored under it. */
export interface PreferenceTable {
  /** The LAN server's base URL. */
  lv_lan_server_url: string;
  /** The library cache: JSON arrays of the tracks, the curated and the own playlists. */
  lv_tracks_json: string;
  lv_curated_json: string;
  lv_custom_json: string;
  /** The downloaded files, one JSON entry per track. */
  lv_offline_map_v1: string[];
  /** The player's queue, its place and its settings, as one JSON object. */
  lv_player_state_v1: string;
}

export type PreferenceKey = keyof PreferenceTable;
/** The keys that hold a text. */
export type TextKey = { [K in PreferenceKey]: PreferenceTable[K] extends string ? K : never }[PreferenceKey];
/** The keys that hold a list of texts. */
export type ListKey = { [K in PreferenceKey]: PreferenceTable[K] extends readonly string[] ? K : never }[PreferenceKey];

export const LAN_SERVER_URL_KEY = 'lv_lan_server_url' satisfies TextKey;
/** The library cache's three lists, read together at start-up. */
export const CACHE_KEYS = { tracks: 'lv_tracks_json', curated: 'lv_curated_json', custom: 'lv_custom_json' } as const satisfies Record<string, TextKey>;
export const OFFLINE_MAP_KEY = 'lv_offline_map_v1' satisfies ListKey;
export const PLAYER_STATE_KEY = 'lv_player_state_v1' satisfies TextKey;

/** The IndexedDB database and object store that hold the preferences in the browser and the WebView. */
export const PREFERENCE_DB = { dbName: 'lorvane', storeName: 'preferences' } as const;
