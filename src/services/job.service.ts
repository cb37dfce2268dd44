import { Injectable, inject } from '@angular/core';
import { SETTINGS } from '../settings';
import { DebugLog, KeyValueStore } from '../platform/ports';
import { Requests } from '../platform/requests';
import { NumberOrText } from './records';
import { Reply, parseReply } from './reply';

/** One request to the dispatch server, sent at once. */
export interface ApiCall {
  /** The body of a success reply; rejects (already logged) on a transport failure or an error status. */
  readonly text: Promise<string>;
  /** The body read as a JSON object; rejects (already logged) on a failure or a body that is no JSON object. */
  readonly reply: Promise<Reply>;
  /** Gives the call up: the request is aborted (its connection closed) and both promises reject. */
  cancel(): void;
}

/** A driver or job identifier as it goes out: a text, a number as the server sent it, or null. */
type Id = NumberOrText | null | undefined;

// text/plain is a CORS-safelisted type: the browser sends the POST without a preflight.
const HEADERS = { 'Content-Type': 'text/plain;charset=UTF-8' };

/**
 * The driver API: one operation per endpoint, each body built in wire order. No state, no retry, no time-out of
 * its own: a caller that gives a call up cancels it.
 */
@Injectable({ providedIn: 'root' })
export class JobService {
  private readonly requests = inject(Requests);
  private readonly store = inject(KeyValueStore);
  private readonly settings = inject(SETTINGS);
  private readonly debug = inject(DebugLog);

  /** The stored driver identifier, read afresh at every call; null when nobody is logged in. */
  async getDriverID(): Promise<string | null> {
    return this.store.get('driverID');
  }

  checkJob(lat: number, lng: number): ApiCall {
    return this.send('CheckJobs', async () => ({ driver_id: await this.getDriverID(), lat, lng }));
  }

  UpdateDriverLocation(lat: number, lng: number): ApiCall {
    return this.send('UpdateDriverLocation', async () => ({ driver_id: await this.getDriverID(), lat, lng }));
  }

  getRates(): ApiCall {
    return this.send('getRates', async () => ({ driverID: await this.getDriverID() }));
  }

  bankDeposit(image: string, amount: NumberOrText): ApiCall {
    return this.send('bankDeposit', async () => ({ driverID: await this.getDriverID(), image, amount }));
  }

  jobsHistory(from: string | null, to: string | null): ApiCall {
    return this.send('JobsHistory', async () => ({ driverID: await this.getDriverID(), dateFrom: from, dateTo: to }));
  }

  /** The second argument is not sent: the stored identifier goes out in its place. */
  addGCMID(userType: string, _userId: string, gcmId: string): ApiCall {
    return this.send('AddGCM', async () => ({ userType, userID: await this.getDriverID(), gcmID: gcmId }));
  }

  /** `dropOffLocation` undefined leaves the key out. */
  dropOff(jobId: Id, length: number | null, duration: number, dropOffLocation?: string): ApiCall {
    return this.send('dropOff', async () => ({ jobID: jobId, length, duration, dropOff_location: dropOffLocation }));
  }

  imHere(jobId: Id): ApiCall {
    return this.send('ImHere', async () => ({ jobID: jobId }));
  }

  startTransport(jobId: Id, lat: unknown, lng: unknown): ApiCall {
    return this.send('startTransport', async () => ({ jobID: jobId, lat, lng }));
  }

  transport(jobId: Id, lat: number, lng: number, time: number): ApiCall {
    return this.send('transportDriver', async () => ({ jobID: jobId, lat, lng, time }));
  }

  CheckJobStatus(jobId: Id): ApiCall {
    return this.send('CheckJobStatus', async () => ({ driver_id: await this.getDriverID(), JobID: jobId }));
  }

  updateDriverAvailability(av: 0 | 1): ApiCall {
    return this.send('updateDriverAvailability', async () => ({ driver_id: await this.getDriverID(), av }));
  }

  CheckJobifCanceled(jobId: Id): ApiCall {
    return this.send('CheckJobifCanceled', async () => ({ JobID: jobId }));
  }

  getDriverInfo(): ApiCall {
    return this.send('GetDriverInfo', async () => ({ driverID: await this.getDriverID() }));
  }

  driverlogin(number: string, password: string): ApiCall {
    return this.send('driverlogin', async () => ({ number, password }), password);
  }

  updateJobStatus(status: 1 | 2 | 3, jobId: Id): ApiCall {
    return this.send('updateJobStatus', async () => ({ driver_id: await this.getDriverID(), status, jobID: jobId }));
  }

  Send2Support(message: string): ApiCall {
    return this.send('Send2Support', async () => ({ user_id: await this.getDriverID(), user_type: 'driver', message }));
  }

  private send(endpoint: string, build: () => Promise<Record<string, unknown>>, secret?: string): ApiCall {
    const url = this.settings.apiBaseUri + endpoint;
    const abort = new AbortController();
    const text = build().then((body) => {
      if (abort.signal.aborted) throw new Error('cancelled');
      return this.requests.post(url, JSON.stringify(body), HEADERS, abort.signal);
    });
    // Logged once here; callers attach their own handlers (or none).
    text.catch((error) =>
      abort.signal.aborted
        ? this.debug.log(`${endpoint} cancelled`)
        : this.debug.error(`${endpoint} failed:`, describe(error)),
    );
    let reply: Promise<Reply> | undefined;
    const debug = this.debug;
    return {
      text,
      cancel: () => abort.abort(),
      get reply() {
        if (!reply) {
          reply = text.then((body) => {
            try {
              return parseReply(body, secret);
            } catch (error) {
              debug.error(`${endpoint}:`, (error as Error).message);
              throw error;
            }
          });
          reply.catch(() => undefined);
        }
        return reply;
      },
    };
  }
}

/** A RequestFailure's message says `HTTP <status> <text>` or `no connection`. */
function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
