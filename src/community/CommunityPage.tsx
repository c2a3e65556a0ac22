import FormControl from '@mui/material/FormControl';
import InputLabel from '@mui/material/InputLabel';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Stack from '@mui/material/Stack';
import { Suspense, useEffect, useState } from 'react';
import { getI18n, useTranslation } from 'react-i18next';
import { useShownOnce } from '../widgets/pageShown';
import { communityResultRequest, startCommunityLoad, useCommunityData, type CommunityData } from './communityLoad';
import { CommunityDrawing } from './CommunityDrawing';
import { CONTROL_WIDTH } from './layout';
import { evidenceNamespaces } from './communityEvidence';

/**
 * The screen's first loads, started as soon as its code is at hand: the list and the zone note's
 * texts. The first draw waits for them, a while at most, so that it shows both.
 */
export function prepareCommunityPage(): Promise<void> {
  const texts = getI18n()
    .loadNamespaces(evidenceNamespaces)
    .catch(() => undefined);
  return Promise.all([startCommunityLoad(), texts]).then(() => undefined);
}

/** The community results screen: one community's speeds over a date range. */
export function CommunityPage() {
  const data = useCommunityData();
  const drawn = useShownOnce();
  const { i18n } = useTranslation();
  const [evidenceTexts, setEvidenceTexts] = useState(() => i18n.hasLoadedNamespace(evidenceNamespaces));
  // The zone note and the evidence share texts of their own, asked for beside the page's data
  // rather than once the answers have come. The note waits for them here rather than suspending,
  // as a suspended part is shown again only after the hidden pages have been created.
  useEffect(() => {
    if (drawn) void i18n.loadNamespaces(evidenceNamespaces).then(() => setEvidenceTexts(true));
  }, [drawn, i18n]);
  return (
    <Stack component="section" spacing={2} sx={{ alignItems: 'center', pt: 2, width: '100%' }}>
      {/* The page's own effects run while its texts or its drawing are still loading. */}
      <Suspense fallback={null}>
        {/* The select, the chart and the picker are made on the first visit; the data loads from the start. */}
        {drawn && (
          <>
            <CommunitySelect data={data} />
            <CommunityDrawing
              startDate={data.startDate}
              endDate={data.endDate}
              onReport={data.reportRange}
              today={data.today}
              // The zone note is drawn once its texts are at hand.
              timeZone={evidenceTexts ? data.timeZone : undefined}
              series={data.series}
              request={data.communityId === 0 || data.communityId === '' ? null : communityResultRequest(data.communityId, data.startDate, data.endDate)}
              communityName={data.communities.find((entry) => entry.id === data.communityId)?.name}
              subscription={data.subscription}
              resultsSettled={data.resultsSettled}
              listLoaded={data.listLoaded}
            />
          </>
        )}
      </Suspense>
    </Stack>
  );
}

// The value of the "no community" entry; it stands for an empty community id. Not "", which
// the select takes for "nothing chosen" and would not report as a change.
const NO_COMMUNITY = 'none';

/** The community choice; the single "no community" entry when the list is empty. */
function CommunitySelect({ data }: { data: CommunityData }) {
  const { t } = useTranslation('pelmora');
  const { communities, communityId, listLoaded } = data;
  const shown =
    communities.length === 0 && communityId === ''
      ? NO_COMMUNITY
      : listLoaded && communities.some((entry) => entry.id === communityId)
        ? communityId
        : '';
  return (
    <FormControl size="small" sx={{ width: CONTROL_WIDTH }}>
      <InputLabel id="cboCommunity-label" shrink>
        {t('community')}
      </InputLabel>
      <Select
        labelId="cboCommunity-label"
        id="cboCommunity"
        name="cboCommunity"
        label={t('community')}
        notched
        value={shown}
        onChange={(event) => {
          const value = event.target.value;
          data.chooseCommunity(value === NO_COMMUNITY ? '' : (value as CommunityData['communityId']));
        }}
      >
        {communities.length > 0 ? (
          communities.map((entry) => (
            <MenuItem key={entry.id} value={entry.id}>
              {entry.name}
            </MenuItem>
          ))
        ) : (
          <MenuItem value={NO_COMMUNITY}>{t('noCommunity')}</MenuItem>
        )}
      </Select>
    </FormControl>
  );
}
