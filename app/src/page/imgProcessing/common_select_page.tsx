// The select screen: the picked photo (or its crop), the crop icon, and the one button that starts the job.
import { IonContent } from '@ionic/react';
import { useMemo } from 'react';
import { useAttach, useCommonBasePageState, usePageContext } from '@/core/page/base_page';
import { useNotifier, useWatch } from '@/core/state/hooks';
import { debugPrint } from '@/core/utils/logger';
import { CommonAppbarUtil } from '@/core/view/common_appbar_util';
import { useJobLeaveGuard } from '@/page/toolkits/use_job_leave_guard';
import { QButton } from '@/kit/button/q_button';
import { CenterDialogUtil } from '@/utils/center_dialog_util';
import { PageNames } from '@/vm/page_names';
import { commonSelectNotifierProvider, imgProcessingNotifierProvider } from '@/vm/store_manage';
import { PhotoPanel } from './photo_panel';
import type { PanelSource } from './photo_panel';
import { ResultSizeLine, resultSizeText } from './result_size_line';
import './common_select_page.css';

/**
 * Shows the photo chosen for a job and leads from it to the crop or to the start of the job. The
 * notifier is attached to the page and loads its data, with `rerun` from the page arguments passed
 * along; its watched state then feeds the title, the photo panel and the size line. The caption,
 * size outlook, note and limit are read from the notifier by calls during rendering, so they are
 * as fresh as the latest render. The bottom button hands control to the notifier, which gets a
 * callback for showing a choice dialog.
 */
export function CommonSelectPage() {
  const context = usePageContext(PageNames.CommonSelectPage);
  const notifier = useNotifier(commonSelectNotifierProvider);
  const job = useNotifier(imgProcessingNotifierProvider);
  useAttach(notifier, context);
  useCommonBasePageState({
    initPageData: () => {
      debugPrint('选择页面 menuId: ', job.menuId);
      void notifier.initData(context.args.rerun);
    },
  });
  useJobLeaveGuard(context, notifier);
  const state = useWatch(commonSelectNotifierProvider);

  const { cropFile, thumbnail } = state;
  // The crop wins over the thumbnail. The memo matters because `PhotoPanel` reloads its picture
  // whenever the `source` object changes: a fresh object on each render would decode the same
  // photo again and again.
  const source = useMemo<PanelSource | null>(() => {
    if (cropFile) return { path: cropFile };
    return thumbnail ? { blob: thumbnail } : null;
  }, [cropFile, thumbnail]);

  const cropIcon = (
    <button
      type="button"
      className="select-page__crop"
      onClick={() => void notifier.toCropImage()}
      aria-label={context.tr('cropPhoto')}
      data-testid="select-crop"
    >
      <img src="assets/imgs/crop_line.png" alt="" width={24} height={24} />
    </button>
  );

  // The notifier supplies the offer and this page supplies the dialog, so the labels, the
  // preselected index and the selection handler all come from `offer`.
  const onAction = () =>
    notifier.onActionTap((offer) =>
      CenterDialogUtil.showCenterDialog(context, offer.labels, offer.index, offer.onSelect, {
        offered: offer.offered,
        // Each choice gets its own result size as a description; a choice without an outlook gets
        // null instead of a text.
        describe: (index) => {
          const outlook = offer.outlook(index);
          return outlook ? resultSizeText(context.tr, outlook) : null;
        },
      }),
    );

  return (
    <>
      {CommonAppbarUtil.getAppBar(context, '#7678eb', {
        title: state.pageInfo['pageTitle'] ?? '',
        actionView: cropIcon,
      })}
      <IonContent className="select-page" scrollY={false} data-testid="page-select">
        <div className="select-page__layout">
          <PhotoPanel source={source} unreadable={thumbnail === null && !cropFile} />
          <ResultSizeLine
            tr={context.tr}
            outlook={notifier.sizeOutlook()}
            note={notifier.resultNoteKey()}
            photo={state.photoSize}
            limit={notifier.getCompressSize()}
          />
          <div className="select-page__bottom">
            <QButton
              label={notifier.captionFor()}
              color="#7678eb"
              radius={27.5}
              onTap={onAction}
              testId="select-action"
            />
          </div>
        </div>
      </IonContent>
    </>
  );
}
