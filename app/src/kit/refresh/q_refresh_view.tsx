// The kit's pull-to-refresh list container on Ionic's refresher, with the classic header and one automatic refresh.
import { IonContent, IonIcon, IonRefresher, IonSpinner } from '@ionic/react';
import type { RefresherCustomEvent } from '@ionic/react';
import { arrowDown, arrowUp, checkmark, close } from 'ionicons/icons';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type { ReactNode } from 'react';
import { BaseRefreshViewState } from './base_refresh_view_state';
import type { RefreshGlobalKey, RefreshListTransport } from './base_refresh_view_state';
import type { RefreshHeaderStatus } from './refresh_controller';
import type { QRefreshTextDelegate, RefreshHeaderPhase } from './q_refresh_text_delegate';
import './q_refresh_view.css';

/** How long the header keeps showing how a refresh ended before it closes. */
export const FINISHED_HOLD_MS = 500;

/** How long the header takes to close; after that it forgets how the last refresh ended. */
const CLOSING_MS = 400;

/** Where Ionic's refresher stands, as its public events tell it. */
export type PullState = 'inactive' | 'pulling' | 'ready' | 'refreshing' | 'closing';

/**
 * What the refresher reported: a pull began, the finger moved (progress 1 and over: far enough to refresh), a
 * refresh was triggered, this view told it to close, it came back to rest (after a refresh or a pull let go early).
 */
export type PullEvent =
  | { kind: 'start' }
  | { kind: 'move'; progress: number }
  | { kind: 'refresh' }
  | { kind: 'close' }
  | { kind: 'end' };

export function nextPullState(state: PullState, event: PullEvent): PullState {
  switch (event.kind) {
    case 'start':
      return 'pulling';
    case 'move':
      // The progress is read asynchronously: one that lands after the finger let go changes nothing.
      if (state !== 'pulling' && state !== 'ready') return state;
      return event.progress >= 1 ? 'ready' : 'pulling';
    case 'refresh':
      return 'refreshing';
    case 'close':
      return state === 'inactive' ? state : 'closing';
    case 'end':
      return 'inactive';
  }
}

/**
 * The phase the header shows: a running refresh wins, then the finger, then how the last refresh ended (shown
 * until Ionic's refresher has closed).
 */
export function headerPhase(status: RefreshHeaderStatus, pull: PullState): RefreshHeaderPhase {
  if (status === 'refreshing') return 'refreshing';
  // A pull let go too early slides back as it came: it stays 'pulling' until the refresher is at rest.
  if (pull === 'pulling') return 'pulling';
  if (pull === 'ready') return 'armed';
  if (status === 'completed') return 'finished';
  if (status === 'failed') return 'failed';
  // Let go far enough, before the refresh has started.
  if (pull === 'refreshing') return 'ready';
  return 'pulling';
}

function PhaseIcon(props: { phase: RefreshHeaderPhase }) {
  switch (props.phase) {
    case 'ready':
    case 'refreshing':
      return <IonSpinner className="q-refresh-header__spinner" name="crescent" />;
    case 'armed':
      return <IonIcon className="q-refresh-header__icon" icon={arrowUp} aria-hidden="true" />;
    case 'finished':
    case 'noMore':
      return <IonIcon className="q-refresh-header__icon" icon={checkmark} aria-hidden="true" />;
    case 'failed':
      return <IonIcon className="q-refresh-header__icon" icon={close} aria-hidden="true" />;
    case 'pulling':
      return <IonIcon className="q-refresh-header__icon" icon={arrowDown} aria-hidden="true" />;
  }
}

/** The classic header: an icon beside the phase's text and the time of the last refresh. */
export function QRefreshHeader(props: {
  phase: RefreshHeaderPhase;
  texts: QRefreshTextDelegate;
  refreshedAt: Date;
  testId?: string;
}) {
  return (
    <div className="q-refresh-header" data-testid={props.testId} data-phase={props.phase} role="status">
      <PhaseIcon phase={props.phase} />
      <div className="q-refresh-header__texts">
        <span className="q-refresh-header__text" data-testid="refresh-header-text">
          {props.texts.textOf(props.phase)}
        </span>
        {props.texts.showMessage ? (
          <span className="q-refresh-header__message" data-testid="refresh-header-message">
            {props.texts.message(props.refreshedAt)}
          </span>
        ) : null}
      </div>
    </div>
  );
}

export interface QRefreshViewProps {
  /** The app-wide key the owner reaches the mounted view through. */
  globalKey: RefreshGlobalKey;
  /** Run on every refresh: once by itself after the first frame, then on each pull-down. */
  onRefresh: () => Promise<void>;
  /** The owner's request helpers, which the list sends its requests with. */
  transport: RefreshListTransport;
  /** The header's texts; the list's own when not given. */
  textDelegate?: QRefreshTextDelegate;
  /** The scrollable content. */
  children: ReactNode;
  className?: string;
  testId?: string;
}

type Origin = 'auto' | 'pull';

const ScrollElementContext = createContext<HTMLElement | null>(null);
const ListStateContext = createContext<BaseRefreshViewState | null>(null);
const RefreshTriggerContext = createContext<() => void>(() => {});

/**
 * Starts a refresh as the automatic one does (its header shown in the list), for content that offers one, such
 * as a "try again" after a failed first load. Nothing happens while a refresh runs.
 */
export function useQRefreshTrigger(): () => void {
  return useContext(RefreshTriggerContext);
}

/** The element the list's content scrolls in (null until Ionic has made it), for content that virtualises. */
export function useQRefreshScrollElement(): HTMLElement | null {
  return useContext(ScrollElementContext);
}

/**
 * The state of the paged list around the content (null outside one); the caller redraws whenever the list's
 * records, its refresh or its load indicator change.
 */
export function useQRefreshListState(): BaseRefreshViewState | null {
  const state = useContext(ListStateContext);
  // One subscription per list, not one per drawing.
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!state) return () => {};
      const offState = state.addListener(onChange);
      const offController = state.refreshController.addListener(onChange);
      return () => {
        offState();
        offController();
      };
    },
    [state],
  );
  useSyncExternalStore(subscribe, () =>
    state
      ? `${state.version}:${state.refreshController.headerStatus}:${state.refreshController.footerStatus}`
      : '',
  );
  return state;
}

export function QRefreshView(props: QRefreshViewProps) {
  const [state] = useState(() => new BaseRefreshViewState(props.transport));
  const controller = state.refreshController;
  const propsRef = useRef(props);
  propsRef.current = props;
  const refresherRef = useRef<HTMLIonRefresherElement>(null);
  const contentRef = useRef<HTMLIonContentElement>(null);
  const [scrollElement, setScrollElement] = useState<HTMLElement | null>(null);
  const [pull, setPull] = useState<PullState>('inactive');
  const [origin, setOrigin] = useState<Origin | null>(null);
  const originRef = useRef<Origin | null>(null);
  // The header's clock starts at the view's creation, as the classic header's does.
  const [createdAt] = useState(() => new Date());

  const status = useSyncExternalStore(
    (onChange) => controller.addListener(onChange),
    () => controller.headerStatus,
  );
  useSyncExternalStore(
    (onChange) => state.addListener(onChange),
    () => state.version,
  );

  useLayoutEffect(() => {
    const key = propsRef.current.globalKey;
    key.attach(state);
    return () => {
      key.detach(state);
      state.dispose();
    };
  }, [state]);

  const startRefresh = (from: Origin): boolean => {
    if (!controller.requestRefresh()) return false;
    originRef.current = from;
    setOrigin(from);
    // The refresh ends when the owner's load ends it; a load that fails outright ends it as failed.
    propsRef.current.onRefresh().catch((error: unknown) => {
      propsRef.current.transport.log('paged list refresh failed: ', error);
      controller.refreshFailed();
    });
    return true;
  };

  // One refresh starts by itself once the first frame is on screen.
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => startRefresh('auto'), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once per mounted view
  }, []);

  useEffect(() => {
    let live = true;
    void contentRef.current?.getScrollElement().then((el) => {
      if (live) setScrollElement(el);
    });
    return () => {
      live = false;
    };
  }, []);

  // Follows Ionic's refresher through its public events; a progress read that resolves after unmount is dropped.
  const mountedRef = useRef(true);
  useEffect(() => {
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
    };
  }, []);
  const onPull = (event: PullEvent) => {
    if (mountedRef.current) setPull((current) => nextPullState(current, event));
  };

  // Once a refresh has ended, the header shows how for a moment, then closes; once closed, the next pull starts
  // from its first phase rather than from how this one ended.
  useEffect(() => {
    if (status !== 'completed' && status !== 'failed') return;
    let settle: ReturnType<typeof setTimeout> | undefined;
    const timer = setTimeout(() => {
      if (originRef.current === 'pull') {
        onPull({ kind: 'close' });
        void refresherRef.current?.complete();
      }
      originRef.current = null;
      setOrigin(null);
      settle = setTimeout(() => controller.settle(), CLOSING_MS);
    }, FINISHED_HOLD_MS);
    return () => {
      clearTimeout(timer);
      if (settle !== undefined) clearTimeout(settle);
    };
  }, [status, controller]);

  const trigger = useCallback(() => {
    if (mountedRef.current) startRefresh('auto');
    // eslint-disable-next-line react-hooks/exhaustive-deps -- startRefresh reads the latest props through a ref
  }, []);

  const onIonRefresh = (event: RefresherCustomEvent) => {
    onPull({ kind: 'refresh' });
    if (!startRefresh('pull')) {
      onPull({ kind: 'close' });
      void event.detail.complete();
    }
  };
  const onIonPull = (event: CustomEvent<void>) => {
    const refresher = event.target as HTMLIonRefresherElement;
    void refresher.getProgress().then((progress) => onPull({ kind: 'move', progress }));
  };

  const refreshedAt = controller.refreshedAt ?? createdAt;
  const phase = headerPhase(status, pull);
  const autoOpen = origin === 'auto';
  const className = ['q-refresh', props.className].filter(Boolean).join(' ');

  return (
    <IonContent className={className} data-testid={props.testId} ref={contentRef}>
      <IonRefresher
        slot="fixed"
        ref={refresherRef}
        className="q-refresh__refresher"
        disabled={status === 'refreshing' && origin !== 'pull'}
        onIonPullStart={() => onPull({ kind: 'start' })}
        onIonPull={onIonPull}
        onIonRefresh={onIonRefresh}
        onIonPullEnd={() => onPull({ kind: 'end' })}
      >
        <QRefreshHeader
          phase={autoOpen ? 'pulling' : phase}
          texts={props.textDelegate ?? state.textDelegate}
          refreshedAt={refreshedAt}
          testId="refresh-header"
        />
      </IonRefresher>
      {/* Ionic's refresher cannot be opened from code, so the automatic refresh shows the header in the list. */}
      <div
        className={`q-refresh__auto${autoOpen ? ' q-refresh__auto--open' : ''}`}
        data-testid="refresh-auto"
        data-open={autoOpen}
        aria-hidden={!autoOpen}
      >
        <QRefreshHeader
          phase={headerPhase(status, 'inactive')}
          texts={props.textDelegate ?? state.textDelegate}
          refreshedAt={refreshedAt}
          testId="refresh-header-auto"
        />
      </div>
      <ListStateContext.Provider value={state}>
        <RefreshTriggerContext.Provider value={trigger}>
          <ScrollElementContext.Provider value={scrollElement}>
            {props.children}
          </ScrollElementContext.Provider>
        </RefreshTriggerContext.Provider>
      </ListStateContext.Provider>
    </IonContent>
  );
}
