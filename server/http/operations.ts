import type { OperationName } from '../../shared/addresses';
import type { Community, CommunityDirectory } from '../store/community/communities';
import type { CommunityEvidence } from '../store/community/evidence';
import type { GridArea } from '../../shared/mapGrid';
import type { Work } from '../store/engine/workContext';
import { TooManyResults, type ResultFilter, type ResultsStore } from '../store/results/resultsStore';
import type { FormRecord } from './form';
import { ServiceError } from './errors';
import type { MapRead, RequestWork } from './keptReads';
import { readCommunityRange, readDeletion, readMapArea, readMapFilter, readSubmission } from './requests';

/** An answer already written as JSON, sent as it is. */
export class JsonText {
  constructor(readonly text: string) {}
}

/** An answer already written as JSON in UTF-8, in pieces: one too long to be encoded or copied more than once. */
export class JsonBytes {
  constructor(readonly pieces: Buffer[]) {}
}

export interface OperationContext {
  /** The store as a piece of work reads and writes it. */
  store: (work: Work) => ResultsStore;
  communities: CommunityDirectory;
  clock: () => Date;
  /** A community's reads over [from, to): the list of `GetCommunityResult` as pieces of JSON text, and the evidence's figures. */
  communityReads: {
    results(community: Community, from: Date, to: Date, work: Work): Promise<Buffer[]>;
    evidence(community: Community, from: Date, to: Date, work: Work): Promise<CommunityEvidence>;
  };
  /** How many results match a filter anywhere (the store's count, or a kept one). */
  countMatching: (filter: ResultFilter, read: MapRead) => Promise<number>;
  /** The `ShowResultArea` answer of a filter and an area snapped to the grid. */
  mapArea: (filter: ResultFilter, area: GridArea, read: MapRead) => Promise<string>;
  /** Most results a `ShowResult` answer lists. */
  showResultMax: number;
}

/** The operations: a decoded form and the request's work in, the JSON answer out. Bad input raises a `ServiceError`. */
export function createOperations(context: OperationContext): Record<OperationName, (form: FormRecord, work: RequestWork) => Promise<unknown>> {
  const { store, communities, clock, communityReads, countMatching, mapArea, showResultMax } = context;
  return {
    async SaveTestResult(form, work) {
      // Answered only once the row is committed; a repeat of a stored result was stored before.
      if ((await store(work).save(readSubmission(form, communities, clock()))) === 'taken') throw new ServiceError('ResultIdTaken');
      return { saved: true };
    },

    async DeleteTestResult(form, work) {
      const { resultId, secretSha256 } = readDeletion(form);
      if (!(await store(work).deleteResult(resultId, secretSha256))) throw new ServiceError('UnknownResult');
      return { deleted: 1 };
    },

    async GetISP(_form, work) {
      return { data: (await store(work).providers()).map((isp) => ({ isp })) };
    },

    async ShowResult(form, work) {
      const filter = readMapFilter(form);
      // Refused from the count before a row is read; the list's own bound holds if results came meanwhile.
      if ((await countMatching(filter, work)) > showResultMax) throw new ServiceError('ListTooLong');
      try {
        return new JsonText(`{"data":${await store(work).listJson(filter, undefined, showResultMax)}}`);
      } catch (error) {
        throw error instanceof TooManyResults ? new ServiceError('ListTooLong') : error;
      }
    },

    async ShowResultArea(form, work) {
      const { filter, area } = readMapArea(form);
      return new JsonText(await mapArea(filter, area, work));
    },

    async GetCommunityResult(form, work) {
      const { community, from, to } = readCommunityRange(form, communities, clock());
      const data = await communityReads.results(community, from, to, work);
      return new JsonBytes([Buffer.from('{"data":'), ...data, Buffer.from(`,"subscriptionBandwidth":${JSON.stringify(community.subscriptionBandwidth)}}`)]);
    },

    async GetCommunity() {
      return {
        data: communities.list.map((community) => ({ id: community.id, name: community.name, timeZone: community.timeZone })),
      };
    },

    async GetCommunityEvidence(form, work) {
      const { community, from, to } = readCommunityRange(form, communities, clock());
      const { subscriptionBandwidth, timeZone } = community;
      return {
        subscriptionBandwidth,
        timeZone,
        startTimeString: form.startTimeString,
        endTimeString: form.endTimeString,
        ...(await communityReads.evidence(community, from, to, work)),
      };
    },
  };
}
