import type { PlaylistItem, TrackItem } from '../models/models';
import type { OfflinePorts } from '../platform/ports';
import { appPlatform } from '../platform/current';
import { ChangeNotifier } from './change-notifier';

const NOT_YET = 'not implemented yet';

export class OfflineManager extends ChangeNotifier {
  readonly localPaths = new Map<string, string>();
  readonly progress = new Map<string, number>();

  protected readonly _ports: OfflinePorts;

  constructor(ports?: OfflinePorts) {
    super();
    this._ports = ports ?? appPlatform();
  }

  async init(): Promise<void> {
    await Promise.reject(new Error(NOT_YET));
  }

  localPathFor(_id: string): string | undefined {
    return undefined;
  }

  isDownloaded(id: string): boolean {
    return this.localPathFor(id) !== undefined;
  }

  downloadProgress(id: string): number | undefined {
    return this.progress.get(id);
  }

  async downloadTrack(_track: TrackItem): Promise<void> {
    await Promise.reject(new Error(NOT_YET));
  }

  async removeOffline(_id: string): Promise<void> {
    await Promise.reject(new Error(NOT_YET));
  }

  async downloadPlaylist(_playlist: PlaylistItem): Promise<void> {
    await Promise.reject(new Error(NOT_YET));
  }
}
