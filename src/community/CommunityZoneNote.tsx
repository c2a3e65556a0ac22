import Typography from '@mui/material/Typography';
import { useTranslation } from 'react-i18next';
import { isolated } from './communityEvidence';
import { CONTROL_WIDTH } from './layout';
import { zoneOffsetText } from './wallClock';

/** Says whose clock the dates are on; drawn only where the community's clock differs from the device's. */
export function CommunityZoneNote({ timeZone }: { timeZone: string }) {
  const { t } = useTranslation('evidence');
  return (
    <Typography variant="caption" component="p" sx={{ width: CONTROL_WIDTH, color: 'text.secondary', m: 0 }}>
      {t('zoneNote', { zone: isolated(timeZone), offset: isolated(zoneOffsetText(new Date(), timeZone)) })}
    </Typography>
  );
}
