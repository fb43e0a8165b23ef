import type { PermissionAnswer } from '@/platform/permission';
import type { Recorder } from '@/platform/recorder.types';

import type { deferred } from './deferred';

/** Something a call waits for until the test lets it go on. */
type Gate = ReturnType<typeof deferred<void>>;

/** A recorder that grants, records and reads a fixed level; tests change each of these. */
export class FakeRecorder implements Recorder {
  permission: PermissionAnswer | Error = 'granted';
  startError: Error | null = null;
  /** Level 90. */
  dbfs = -4.5;
  /** When set, these wait for them. */
  stopGate: Gate | null = null;
  permissionGate: Gate | null = null;
  readingGate: Gate | null = null;
  starts = 0;
  stops = 0;
  readings = 0;
  disposed = false;

  async requestPermission() {
    await this.permissionGate?.promise;
    if (this.permission instanceof Error) throw this.permission;
    return this.permission;
  }
  async start() {
    if (this.startError) throw this.startError;
    this.starts++;
  }
  async getAmplitude() {
    this.readings++;
    await this.readingGate?.promise;
    return this.dbfs;
  }
  async stop() {
    this.stops++;
    await this.stopGate?.promise;
  }
  dispose() {
    this.disposed = true;
  }
}
