// The look and behaviour of a QAlert; the defaults are the one configuration every alert of the app uses.
import { AnimationType } from './animation_transition';

export const ButtonsDirection = {
  row: 'row',
} as const;

export type ButtonsDirection = (typeof ButtonsDirection)[keyof typeof ButtonsDirection];

export interface QTextStyle {
  readonly color: string;
  readonly fontSize: number;
  readonly fontWeight?: 'normal' | 'bold';
  readonly fontStyle?: 'normal' | 'italic';
  readonly textDecoration?: 'none' | 'underline' | 'line-through';
}

export type QTextAlign = 'left' | 'center' | 'right';

export interface QAlertSettings {
  readonly animationType: AnimationType;
  /** Milliseconds of the entrance (and of the exit). */
  readonly animationDuration: number;
  readonly isCloseButton: boolean;
  readonly isOverlayTapDismiss: boolean;
  /** CSS colour of the layer over the screen. */
  readonly overlayColor: string;
  readonly titleStyle: QTextStyle;
  readonly descStyle: QTextStyle;
  readonly titleTextAlign: QTextAlign;
  readonly descTextAlign: QTextAlign;
  readonly buttonsDirection: ButtonsDirection;
  /** Distance of the alert from the screen's edges. */
  readonly alertPadding: { readonly horizontal: number; readonly vertical: number };
  readonly alertAlignment: 'center';
}

export class QAlertConfig implements QAlertSettings {
  readonly animationType: AnimationType = AnimationType.fromBottom;
  readonly animationDuration: number = 200;
  readonly isCloseButton: boolean = true;
  readonly isOverlayTapDismiss: boolean = true;
  readonly overlayColor: string = 'rgba(0, 0, 0, 0.87)';
  readonly titleStyle: QTextStyle = {
    color: '#000000',
    fontSize: 15,
    fontWeight: 'bold',
    fontStyle: 'normal',
  };
  readonly descStyle: QTextStyle = { color: '#000000', fontSize: 13, textDecoration: 'none' };
  readonly titleTextAlign: QTextAlign = 'center';
  readonly descTextAlign: QTextAlign = 'center';
  readonly buttonsDirection: ButtonsDirection = ButtonsDirection.row;
  readonly alertPadding = { horizontal: 40, vertical: 24 };
  readonly alertAlignment = 'center' as const;

  constructor(overrides: Partial<QAlertSettings> = {}) {
    Object.assign(this, overrides);
  }
}
