import { Dialog } from '@base-ui/react/dialog';
import { Drawer } from '@base-ui/react/drawer';
import {
  createContext,
  useContext,
  useEffect,
  useCallback,
  useId,
  useRef,
  type CSSProperties,
  type ReactNode,
  type RefObject,
} from 'react';
import { useListenable } from '../registry/hooks';
import type { AppNavigator, SnackBarEntry } from './app_navigator';
import type { ConfirmDialog } from './confirm_dialog';
import type { Route } from './route';
import { RouteContext } from './route_context';
import type { ViewProps, ViewTable } from './views';

// The table is fixed for the life of the navigator view, so a context saves threading it
// through every host.
const ViewsContext = createContext<ViewTable | null>(null);

/** Draws one route's screen and redraws it on every setState of the screen. */
function RouteBody({ route, navigator }: { route: Route; navigator: AppNavigator }) {
  const views = useContext(ViewsContext);
  if (views === null) throw new Error('RouteBody outside NavigatorView');
  const screen = route.screen;
  // Subscribes to the screen itself, so a change in one screen redraws its own body without
  // redrawing the whole stack.
  useListenable(screen);
  useEffect(() => {
    // The first frame has been committed and painted by the time effects run.
    if (screen.mounted) screen.didFirstFrame();
  }, [screen]);
  // The lookup has to give the same component for a screen on each render; a different one would
  // make React unmount the view and drop its state.
  const View = views.viewFor(screen);
  return (
    <RouteContext.Provider value={{ navigator, route }}>
      <View screen={screen} />
    </RouteContext.Provider>
  );
}

function PageHost({
  route,
  navigator,
  visible,
  messages,
}: {
  route: Route;
  navigator: AppNavigator;
  visible: boolean;
  /** The messages, when they are drawn in this page's own layout. */
  messages: ReactNode;
}) {
  // Pages under the top page stay mounted (their state survives) but are not drawn.
  return (
    <main className="page" hidden={!visible} data-route={route.name ?? undefined}>
      <RouteBody route={route} navigator={navigator} />
      {messages}
    </main>
  );
}

/**
 * Gives the snap points in ascending order without duplicates, or null when no initial size is
 * set, even if a minimum or maximum is. With an initial size of 0.5 and a maximum of 0.9, the
 * missing minimum falls back to 0.5, the list 0.5, 0.5, 0.9 loses its duplicate, and the points
 * are 0.5 and 0.9.
 */
function snapPointsOf(route: Route): { points: number[]; initial: number } | null {
  const { initialSize, minSize, maxSize } = route.sheetOptions;
  if (initialSize === undefined) return null;
  const points = [...new Set([minSize ?? initialSize, initialSize, maxSize ?? initialSize])].sort(
    (a, b) => a - b,
  );
  return { points, initial: initialSize };
}

/**
 * Names a sheet or dialog after the heading its view draws, so a screen reader says what has
 * opened; a dialog without a title is named by its one text. A name the popup already has (a
 * dialog's own title, a screen's `accessibleName`) is kept. Done from the popup's ref: Base UI
 * mounts the popup in a portal after the host has drawn, and by the time a ref is set the
 * view inside it is in the document.
 */
function nameAfterHeading(popup: HTMLElement, fallbackId: string): void {
  const current = popup.getAttribute('aria-labelledby');
  if (current !== null && document.getElementById(current) !== null) return;
  if (popup.hasAttribute('aria-label')) return;
  const name =
    popup.querySelector<HTMLElement>('h1, h2, h3, [role="heading"]') ??
    popup.querySelector<HTMLElement>('.dialog-text');
  if (name === null) return;
  if (name.id === '') name.id = fallbackId;
  popup.setAttribute('aria-labelledby', name.id);
}

/** A ref for a popup that keeps it in `popupRef` and names it once it is in the document. */
function useNamedPopupRef(popupRef: RefObject<HTMLDivElement | null>) {
  const fallbackId = useId();
  return useCallback(
    (popup: HTMLDivElement | null) => {
      popupRef.current = popup;
      if (popup !== null) nameAfterHeading(popup, fallbackId);
    },
    [popupRef, fallbackId],
  );
}

function SheetHost({ route, navigator }: { route: Route; navigator: AppNavigator }) {
  const popupRef = useRef<HTMLDivElement>(null);
  const namedPopupRef = useNamedPopupRef(popupRef);
  // Once the focus is in the sheet, the modal drawer keeps it there: Tab goes round the sheet's
  // own controls, never to the page behind it.
  const firstField = () =>
    popupRef.current?.querySelector<HTMLElement>('input:not([disabled]), textarea') ?? true;
  const snap = snapPointsOf(route);
  const maxSize = route.sheetOptions.maxSize ?? route.sheetOptions.initialSize;
  const popupStyle: CSSProperties =
    maxSize === undefined ? {} : { height: `${Math.round(maxSize * 100)}dvh` };
  const body = (
    <Drawer.Portal>
      <Drawer.Backdrop className="sheet-backdrop" />
      <Drawer.Viewport className="sheet-viewport">
        <Drawer.Popup
          ref={namedPopupRef}
          className={snap ? 'sheet-popup sheet-popup--snap' : 'sheet-popup'}
          style={popupStyle}
          initialFocus={route.sheetOptions.focusFirstField ? firstField : false}
          aria-label={route.screen.accessibleName ?? undefined}
        >
          <div className="sheet-handle" aria-hidden />
          <Drawer.Content className="sheet-content">
            <RouteBody route={route} navigator={navigator} />
          </Drawer.Content>
        </Drawer.Popup>
      </Drawer.Viewport>
    </Drawer.Portal>
  );
  return (
    <Drawer.Root
      open
      modal
      disablePointerDismissal={!route.dismissible}
      onOpenChange={(open) => {
        if (!open && route.dismissible) navigator.removeRoute(route, undefined);
      }}
      {...(snap ? { snapPoints: snap.points, defaultSnapPoint: snap.initial } : {})}
    >
      {route.sheetOptions.avoidKeyboard ? (
        <Drawer.VirtualKeyboardProvider>{body}</Drawer.VirtualKeyboardProvider>
      ) : (
        body
      )}
    </Drawer.Root>
  );
}

function DialogHost({ route, navigator }: { route: Route; navigator: AppNavigator }) {
  const namedPopupRef = useNamedPopupRef(useRef<HTMLDivElement>(null));
  return (
    <Dialog.Root
      open
      modal
      disablePointerDismissal={!route.barrierDismissible}
      onOpenChange={(open) => {
        if (!open && route.dismissible) navigator.removeRoute(route, undefined);
      }}
    >
      <Dialog.Portal>
        <Dialog.Backdrop className="dialog-backdrop" />
        <Dialog.Popup
          ref={namedPopupRef}
          className="dialog-popup"
          initialFocus={false}
          aria-label={route.screen.accessibleName ?? undefined}
        >
          <RouteBody route={route} navigator={navigator} />
        </Dialog.Popup>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

function SnackBarHost({ navigator, entry }: { navigator: AppNavigator; entry: SnackBarEntry }) {
  const tone = entry.tone ? ` snackbar--${entry.tone}` : '';
  if (entry.onTap === null) {
    return (
      <div
        className={`snackbar${tone}`}
        data-message={entry.id}
        role="status"
        aria-live="polite"
        onClick={() => navigator.tapSnackBar(entry.id)}
      >
        {entry.text}
      </div>
    );
  }
  // A message with an action is one large button, so a gloved thumb can hit it anywhere.
  return (
    <div
      className={`snackbar snackbar--action${tone}`}
      data-message={entry.id}
      role="status"
      aria-live="polite"
    >
      <button
        type="button"
        className="snackbar__action"
        onClick={() => navigator.tapSnackBar(entry.id)}
      >
        {entry.text}
      </button>
    </div>
  );
}

/** Draws the whole route stack: pages, then the sheets and dialogs over the top page. */
export function NavigatorView({ navigator, views }: { navigator: AppNavigator; views: ViewTable }) {
  useListenable(navigator);
  const stack = navigator.stack;
  let topPage = -1;
  stack.forEach((route, index) => {
    if (route.kind === 'page') topPage = index;
  });
  const messages = navigator.snackBars.map((entry) => (
    <SnackBarHost key={entry.id} navigator={navigator} entry={entry} />
  ));
  // Over a page, a message takes its place in the page's layout, above the action bar: the
  // rows it would cover move up instead. Over a sheet or a dialog it floats above them.
  const messagesInPage = topPage === stack.length - 1 && messages.length > 0;
  return (
    <ViewsContext.Provider value={views}>
      <div className="nav-root">
        {stack.map((route, index) =>
          route.kind === 'page' ? (
            <PageHost
              key={route.id}
              route={route}
              navigator={navigator}
              visible={index === topPage}
              messages={
                messagesInPage && index === topPage ? (
                  <div className="snackbar-area snackbar-area--in-page">{messages}</div>
                ) : null
              }
            />
          ) : null,
        )}
        {stack.map((route, index) => {
          if (index < topPage) return null;
          if (route.kind === 'sheet') {
            return <SheetHost key={route.id} route={route} navigator={navigator} />;
          }
          if (route.kind === 'dialog') {
            return <DialogHost key={route.id} route={route} navigator={navigator} />;
          }
          return null;
        })}
        {messagesInPage ? null : <div className="snackbar-area">{messages}</div>}
      </div>
    </ViewsContext.Provider>
  );
}

/** The confirm dialog's drawing; listed in the shell's view table like every other view. */
export function ConfirmDialogView({ screen }: ViewProps<ConfirmDialog<unknown>>) {
  // A null or empty title is left out. Labels serve as React keys, so they must differ within one
  // dialog. Pressing a button removes the dialog's route with that button's value, which settles
  // the promise its opener holds.
  return (
    <div className="dialog">
      {screen.title ? <Dialog.Title className="dialog-title">{screen.title}</Dialog.Title> : null}
      <Dialog.Description className="dialog-text">{screen.text}</Dialog.Description>
      <div className="dialog-buttons">
        {screen.buttons.map((button) => (
          <button
            key={button.label}
            type="button"
            className={button.primary ? 'btn btn-text btn-text--primary' : 'btn btn-text'}
            onClick={() => screen.choose(button.value)}
          >
            {button.label}
          </button>
        ))}
      </div>
    </div>
  );
}
