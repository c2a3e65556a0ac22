import FormControl from '@mui/material/FormControl';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import { sortedLanguageList } from './languages';
import './languagePages.css';

const languagePicture = `${import.meta.env.BASE_URL}assets/pictures/languages.svg`;

/** The picture across the top of both language pages; the largest thing either draws, so it loads at once. */
export function LanguagePicture() {
  return <img className="language-picture" src={languagePicture} alt="" width={780} height={420} />;
}

interface LanguageSelectProps {
  /** Id of the label element that names the select. */
  labelId: string;
  value: string;
  onChange: (code: string) => void;
}

/** A select over the sorted language list. */
export function LanguageSelect({ labelId, value, onChange }: LanguageSelectProps) {
  const list = sortedLanguageList();
  return (
    <FormControl className="language-select" fullWidth>
      <Select
        labelId={labelId}
        // A stored code with no entry shows as no choice rather than an out-of-range value.
        value={list.some((entry) => entry.value === value) ? value : ''}
        onChange={(event) => onChange(event.target.value)}
      >
        {list.map((entry) => (
          <MenuItem key={entry.value} value={entry.value}>
            {entry.desc}
          </MenuItem>
        ))}
      </Select>
    </FormControl>
  );
}
