// Choosing an encoding by its look: one button per encoding and the first
// lines of the file decoded with the one chosen. Used by the options panel
// and by the import flow when detection gives up or is not sure.

import { useMemo, useState } from 'preact/hooks';
import { platform } from '../../../../platform/index.ts';
import { debugLog } from '../../../../util/log.ts';
import { NovelUtil } from '../../../../util/util.ts';
import { du } from '../../../../util/utils_screen.ts';
import { countReplacements, ENCODING_LABELS, ENCODING_NAMES, previewLines, type BookEncoding } from '../../../../util/encodings.ts';
import './options.css';

/** How many leading bytes the preview decodes. */
export const PREVIEW_BYTES = 4096;

export function EncodingPicker(props: { bytes: Uint8Array; selected: BookEncoding | undefined; onSelect: (e: BookEncoding) => void; dark?: boolean }) {
  const lines = useMemo(
    () => (props.selected ? previewLines(props.selected, props.bytes) : []),
    [props.bytes, props.selected],
  );
  const garbled = countReplacements(lines) > 0;
  return (
    // Its own design unit: in the import dialog it is drawn outside the menu that sets one.
    <div class={`encoding-picker ${props.dark ? 'is-dark' : ''}`} style={{ '--du': `${du(1)}px` }}>
      <div class="options-chips" role="radiogroup" aria-label="选择编码">
        {ENCODING_NAMES.map((name) => (
          <button
            type="button"
            key={name}
            role="radio"
            aria-checked={props.selected === name}
            class={`options-chip ${props.selected === name ? 'is-selected' : ''}`}
            onClick={() => props.onSelect(name)}
          >
            {ENCODING_LABELS[name]}
          </button>
        ))}
      </div>
      {props.selected && (
        <div class="encoding-preview" aria-label="编码预览" data-encoding={props.selected}>
          {lines.length === 0 ? <div class="options-hint">（文件开头没有文字）</div> : lines.map((line, i) => <div key={i}>{line}</div>)}
          {garbled && <div class="options-warn">预览中有无法识别的字符，可能不是这种编码</div>}
        </div>
      )}
    </div>
  );
}

/** Why the picker opens when detection was not sure: the encodings that fit, by their labels. */
function unsureHint(candidates: readonly BookEncoding[]): string {
  return `无法确定该文件的编码,可能是${candidates.map((c) => ENCODING_LABELS[c]).join('或')}。`;
}

function PickerDialogBody(props: { bytes: Uint8Array; candidates: readonly BookEncoding[]; onChange: (e: BookEncoding) => void }) {
  const [selected, setSelected] = useState<BookEncoding | undefined>(undefined);
  return (
    <div class="dialog-text" style={{ padding: `${du(10)}px`, fontSize: `${du(28)}px`, color: 'var(--app-text)' }}>
      {props.candidates.length > 0 && <div class="encoding-unsure">{unsureHint(props.candidates)}</div>}
      <div>选择一种编码，看预览是否为正常文字：</div>
      <EncodingPicker
        bytes={props.bytes}
        selected={selected}
        onSelect={(e) => {
          setSelected(e);
          props.onChange(e);
        }}
      />
    </div>
  );
}

/**
 * The import flow's picker: the encoding the reader chose for `path`, or
 * undefined when cancelled. With `candidates` (detection could not choose
 * among them) the dialog says so first; nothing is chosen in advance.
 */
export async function pickEncodingDialog(path: string, candidates: readonly BookEncoding[] = []): Promise<BookEncoding | undefined> {
  let bytes: Uint8Array;
  try {
    bytes = await platform.fs.readRange(path, 0, PREVIEW_BYTES);
  } catch (error) {
    debugLog('读取编码预览失败', error);
    return undefined;
  }
  let chosen: BookEncoding | undefined;
  const confirmed = await NovelUtil.alert(<PickerDialogBody bytes={bytes} candidates={candidates} onChange={(e) => (chosen = e)} />, du(820), '选择编码');
  return confirmed ? chosen : undefined;
}
