import { useEffect, useState } from 'react';
import { GetCommunityEvidence, isServiceFailure, type CommunityEvidenceAnswer, type CommunityResultRequest } from '../services';
import { readEvidence } from './communityEvidence';

/** The evidence of a range, asked again whenever the range changes; undefined while none is at hand. */
export function useCommunityEvidence(
  request: CommunityResultRequest | null,
  fetchEvidence: (request: CommunityResultRequest) => Promise<unknown> = GetCommunityEvidence,
): CommunityEvidenceAnswer | undefined {
  const [evidence, setEvidence] = useState<{ key: string; answer: CommunityEvidenceAnswer | undefined }>();
  const key = request ? JSON.stringify(request) : '';
  // The request is compared by its fields (the key), not by identity.
  useEffect(() => {
    if (!request) return;
    let current = true;
    void fetchEvidence(request).then((answer) => {
      // An answer for a range that is no longer chosen is dropped.
      if (current) setEvidence({ key, answer: isServiceFailure(answer) ? undefined : readEvidence(answer) });
    });
    return () => {
      current = false;
    };
  }, [key]);
  return evidence?.key === key ? evidence.answer : undefined;
}
