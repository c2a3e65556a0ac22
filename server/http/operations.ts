import type { OperationName } from '../../shared/addresses';
import type { CommunityDirectory } from '../store/communities';
import type { CommunityEvidence, EvidenceRange } from '../store/evidence';
import { cellDegrees } from '../store/mapGrid';
import type { ResultFilter, ResultsStore } from '../store/resultsStore';
import type { FormRecord } from './form';
import { ServiceError } from './errors';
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
  store: ResultsStore;
  communities: CommunityDirectory;
  clock: () => Date;
  evidence: (range: EvidenceRange) => Promise<CommunityEvidence>;
  /** How many results match a filter anywhere (the store's count, or a kept one). */
  countMatching: (filter: ResultFilter) => Promise<number>;
  /** Above this many matches of a filter, `ShowResultArea` answers the visible area alone. */
  mapCellThreshold: number;
}

/** Most matching results an area may hold to be answered with the results themselves rather than cells. */
export const areaResultsLimit = 1000;

/** The operations: a decoded form in, the JSON answer out. Bad input raises a `ServiceError`. */
export function createOperations(context: OperationContext): Record<OperationName, (form: FormRecord) => Promise<unknown>> {
  const { store, communities, clock, evidence, countMatching, mapCellThreshold } = context;
  return {
    async SaveTestResult(form) {
      // Answered only once the row is committed; a repeat of a stored result was stored before.
      if ((await store.save(readSubmission(form, communities, clock()))) === 'taken') throw new ServiceError('ResultIdTaken');
      return { saved: true };
    },

    async DeleteTestResult(form) {
      const { resultId, secretSha256 } = readDeletion(form);
      if (!(await store.deleteResult(resultId, secretSha256))) throw new ServiceError('UnknownResult');
      return { deleted: 1 };
    },

    async GetISP() {
      return { data: (await store.providers()).map((isp) => ({ isp })) };
    },

    async ShowResult(form) {
      return new JsonText(`{"data":${await store.listJson(readMapFilter(form))}}`);
    },

    async ShowResultArea(form) {
      const { filter, area } = readMapArea(form);
      const total = await countMatching(filter);
      if (total <= mapCellThreshold) return { total, mode: 'all' };
      if ((await store.count(filter, area, areaResultsLimit + 1)) <= areaResultsLimit) {
        return new JsonText(`{"total":${total},"mode":"results","results":${await store.listJson(filter, area)}}`);
      }
      return { total, mode: 'cells', cellDegrees: cellDegrees(area.zoom), cells: await store.areaCells(filter, area) };
    },

    async GetCommunityResult(form) {
      const { community, from, to } = readCommunityRange(form, communities, clock());
      const data = await store.communityResults(community.id, from, to);
      return new JsonBytes([Buffer.from('{"data":'), ...data, Buffer.from(`,"subscriptionBandwidth":${JSON.stringify(community.subscriptionBandwidth)}}`)]);
    },

    async GetCommunity() {
      return {
        data: communities.list.map((community) => ({ id: community.id, name: community.name, timeZone: community.timeZone })),
      };
    },

    async GetCommunityEvidence(form) {
      const { community, from, to } = readCommunityRange(form, communities, clock());
      const { subscriptionBandwidth, timeZone } = community;
      return {
        subscriptionBandwidth,
        timeZone,
        startTimeString: form.startTimeString,
        endTimeString: form.endTimeString,
        ...(await evidence({ communityId: community.id, from, to, timeZone, subscriptionBandwidth })),
      };
    },
  };
}
