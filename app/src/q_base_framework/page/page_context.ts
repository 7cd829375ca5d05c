// What a screen hands its holder in initPageData: navigation, translation and whether the screen is still open.
import type { AppNavigator, NavArgs } from './app_navigator';

export type Translate = (key: string, args?: Record<string, unknown>) => string;

export interface PageContext {
  readonly navigator: AppNavigator;
  readonly tr: Translate;
  /** The arguments map this screen was opened with. */
  readonly args: NavArgs;
  /** False once the screen has closed; late answers check it before touching anything. */
  readonly mounted: boolean;
}
