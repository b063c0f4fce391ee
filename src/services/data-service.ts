import { PlaylistItem, TrackItem } from '../models/models';
import type { DataPorts } from '../platform/ports';
import { appPlatform } from '../platform/current';
import { ChangeNotifier } from './change-notifier';

const NOT_YET = 'not implemented yet';

export class DataService extends ChangeNotifier {
  lanServerUrl = '';
  tracks: readonly TrackItem[] = [];
  curatedPlaylists: readonly PlaylistItem[] = [];
  customPlaylists: PlaylistItem[] = [];

  private readonly _ports: DataPorts;

  constructor(ports?: DataPorts) {
    super();
    this._ports = ports ?? appPlatform();
  }

  get uuid(): DataPorts['uuid'] {
    return this._ports.uuid;
  }

  get isAuthenticated(): boolean {
    return this._ports.backend.userId !== null;
  }

  async init(): Promise<void> {
    await Promise.reject(new Error(NOT_YET));
  }

  async refreshAll(): Promise<void> {
    await Promise.reject(new Error(NOT_YET));
  }

  async signInSupabase(_email: string, _password: string): Promise<void> {
    await Promise.reject(new Error(NOT_YET));
  }

  async signOut(): Promise<void> {
    await Promise.reject(new Error(NOT_YET));
  }

  async createCustomPlaylist(_name: string): Promise<void> {
    await Promise.reject(new Error(NOT_YET));
  }

  async deleteCustomPlaylist(_playlistId: string): Promise<void> {
    await Promise.reject(new Error(NOT_YET));
  }

  async addTrackToCustomPlaylist(_playlistId: string, _track: TrackItem): Promise<void> {
    await Promise.reject(new Error(NOT_YET));
  }

  async removeTrackFromCustomPlaylist(_playlistId: string, _trackId: string): Promise<void> {
    await Promise.reject(new Error(NOT_YET));
  }
}
