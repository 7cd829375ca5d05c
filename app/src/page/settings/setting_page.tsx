// The settings screen: history and language, suggestions (feedback, rating, sharing) and contact rows on a lavender
// list.
import { IonContent, useIonAlert } from '@ionic/react';
import type { ReactNode } from 'react';
import { useAttach, usePageContext, useCommonBasePageState } from '@/core/page/base_page';
import { useNotifier, useSelect } from '@/core/state/hooks';
import { debugPrint } from '@/core/utils/logger';
import { CommonAppbarUtil } from '@/core/view/common_appbar_util';
import { LANGUAGE_CHOICES } from '@/vm/settings/settings_notifier';
import type { SettingRow, SettingSections } from '@/vm/settings/settings_notifier';
import { settingsNotifierProvider } from '@/vm/store_manage';
import './setting_page.css';

/** The header keys of sections 1 and 2; section 0 has none. */
const SECTION_HEADERS: Readonly<Record<number, string>> = { 1: 'Suggestion', 2: 'ContactUs' };

/**
 * The notifier supplies the rows as a map from section number to rows, and this component draws
 * them in order. A tap goes back to the notifier as index and section, except for the language
 * row, whose question is asked here.
 */
export function SettingPage() {
  const context = usePageContext();
  const notifier = useNotifier(settingsNotifierProvider);
  const itemsData = useSelect(settingsNotifierProvider, (s) => s.itemsData);

  useAttach(notifier, context);
  const [presentAlert] = useIonAlert();

  // The choice is read when the tables are loaded at start: the app starts again in the language chosen.
  const chooseLanguage = async () => {
    // No stored choice becomes an empty value, because a radio button needs a string; it is the
    // value of the device-language entry, which is then the one checked.
    const chosen = (await notifier.chosenLanguage()) ?? '';
    // Reading the choice takes time, and the user may have left meanwhile; without this check the
    // question would open over another screen.
    if (!context.mounted) return;
    void presentAlert({
      header: context.tr('Language'),
      cssClass: 'setting-language-alert',
      inputs: [
        { type: 'radio', label: context.tr('LanguageDevice'), value: '', checked: chosen === '' },
        ...LANGUAGE_CHOICES.map((choice) => ({
          type: 'radio' as const,
          label: choice.name,
          value: choice.table,
          checked: chosen === choice.table,
        })),
      ],
      buttons: [
        { text: context.tr('cancel'), role: 'cancel' },
        { text: context.tr('OK'), role: 'confirm' },
      ],
      // Runs for every way of closing the alert, so the role has to be checked before the selected
      // value is used.
      onDidDismiss: (event) => {
        debugPrint('language question answered: ', event.detail.role ?? 'no role');
        if (event.detail.role !== 'confirm') return;
        // Ionic hands over the selected radio's value under values. The event's data is loosely
        // typed, so it is treated as unknown until the next line has checked it.
        const value = (event.detail.data as { values?: unknown } | undefined)?.values;
        // Turns the device-language entry back into null, the form chooseLanguage takes for having
        // no table of its own.
        const table = typeof value === 'string' && value !== '' ? value : null;
        // Confirming the current choice does nothing, so the language is not set again needlessly.
        // With nothing stored, picking the device language compares null with null and stops; with
        // a table stored, the same pick compares null with that table and goes on.
        if (table === (chosen || null)) return;
        void notifier.chooseLanguage(table);
      },
    });
  };
  useCommonBasePageState({
    initPageData: () => {
      notifier.initValue();
    },
  });

  // Called for sections other than 0. A new section needs its key in SECTION_HEADERS as well, or
  // its heading has no text key to translate.
  const getSectionHeaderView = (section: number): ReactNode => (
    <h2
      key={`header-${section}`}
      className={`setting-header setting-header--${section}`}
      data-testid="settings-header"
      data-section={section}
    >
      {context.tr(SECTION_HEADERS[section] ?? '')}
    </h2>
  );

  // The arrow is drawn for every row, the text before it just for rows that bring a rightTitle.
  const getRightView = (row: SettingRow): ReactNode => (
    <span className="setting-row__right">
      {row.rightTitle ? (
        <span className="setting-row__right-title" data-testid="settings-row-right">
          {row.rightTitle}
        </span>
      ) : null}
      <img className="setting-row__arrow" src="assets/imgs/arrow.png" alt="" width={10} height={10} />
    </span>
  );

  // The language row is recognised by its place, section 0 and index 1, both for the tap and for
  // data-row. Reordering the rows of that section in the notifier therefore means changing both
  // conditions here, or another row would open the language question.
  const getListItemView = (rows: readonly SettingRow[]): ReactNode =>
    rows.map((row, index) => (
      <button
        key={`row-${row.section}-${index}`}
        type="button"
        className={row.section === 0 ? 'setting-row setting-row--main' : 'setting-row'}
        data-testid="settings-row"
        data-section={row.section}
        data-index={index}
        data-row={row.section === 0 && index === 1 ? 'language' : undefined}
        onClick={() =>
          row.section === 0 && index === 1
            ? void chooseLanguage()
            : void notifier.itemClick(index, row.section)
        }
      >
        {row.section === 0 ? (
          <span className="setting-row__block">
            <span className="setting-row__title" data-testid="settings-row-title">
              {row.title}
            </span>
            <br />
            <span className="setting-row__subtitle">{row.subtitle}</span>
          </span>
        ) : (
          <span className="setting-row__title" data-testid="settings-row-title">
            {row.title}
          </span>
        )}
        {getRightView(row)}
      </button>
    ));

  // A map is walked in the order its entries were added, so the notifier decides the order of the
  // sections. An empty map draws an empty list.
  const getSettingListView = (sections: SettingSections): ReactNode => {
    if (sections.size === 0) return null;
    return [...sections].map(([section, rows]) => (
      <section
        key={section}
        className="setting-section"
        data-testid="settings-section"
        data-section={section}
      >
        {section === 0 ? null : getSectionHeaderView(section)}
        {getListItemView(rows)}
      </section>
    ));
  };

  // Goes into the app bar's leading place and leaves through the notifier, not through the router
  // directly.
  const back = (
    <button
      type="button"
      className="setting-page__back"
      aria-label={context.tr('back')}
      data-testid="settings-back"
      onClick={() => notifier.goBack()}
    >
      <img src="assets/imgs/Back.png" alt="" height={20} />
    </button>
  );

  return (
    <>
      {CommonAppbarUtil.getAppBar(context, '#7678ed', {
        title: context.tr('Options'),
        appbarTitleFontSize: 14,
        leadingWidget: back,
      })}
      <IonContent className="setting-page" data-testid="page-settings">
        <div className="setting-list">{getSettingListView(itemsData)}</div>
      </IonContent>
    </>
  );
}
