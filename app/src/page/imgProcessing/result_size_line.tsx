// The select screen's line under the photo: the size the result will have and, where it matters, how it compares.
import type { Translate } from '@/core/page/page_context';
import type { ResultNoteKey, ResultOutlook, PixelSize } from '@/vm/commonSelect/select_rules';

/** "Result: 4000 × 3000" in the user's language. */
export function resultSizeText(tr: Translate, outlook: ResultOutlook): string {
  return tr('resultSize', { width: outlook.result.width, height: outlook.result.height });
}

export function ResultSizeLine(props: {
  tr: Translate;
  outlook: ResultOutlook | null;
  note: ResultNoteKey | null;
  photo: PixelSize | null | undefined;
  limit: number | undefined;
}) {
  const { tr, outlook, note, photo } = props;
  if (!outlook || !photo) return null;
  return (
    <div className="select-page__result" data-testid="select-result">
      <p className="select-page__result-size" data-testid="select-result-size">
        {resultSizeText(tr, outlook)}
      </p>
      {note ? (
        <p className="select-page__result-note" data-testid="select-result-note" role="note">
          {tr(note, { width: photo.width, height: photo.height, limit: props.limit })}
        </p>
      ) : null}
    </div>
  );
}
