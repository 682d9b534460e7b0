// The menu: greets the user, shows the VIN, opens the documents and the support chat.
import { IonContent } from '@ionic/react';
import { chatbubbleEllipses } from 'ionicons/icons';
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef } from 'react';
import logoUrl from '../../assets/logo.png';
import { debugLog } from '../platform/debugLog';
import { openExternalLink } from '../platform/linkOpener';
import { chatLinkBase, supportChatNumber } from '../settings';
import { AppBar } from '../ui/AppBar';
import { IonButton } from '../ui/ionic/button';
import { IonFab, IonFabButton, IonIcon } from '../ui/ionic/fab';
import { showNotice } from '../ui/overlays';
import { Page } from '../ui/Page';
import { isShownPage, usePageStack, type PageStack } from '../ui/pageStack';
import { whenIdle } from '../platform/whenIdle';
import type { PreparedViewer } from './PDFViewerScreen';
import { DOCUMENT_BUTTONS, documentAddress, userText, type JsonMap } from './replyMembers';
import { openSupportChat, supportChatLink } from './supportChat';
import './MenuScreen.css';

// Held once loaded, so that a document button pushes the viewer without waiting a turn for it.
let viewerModule: typeof import('./PDFViewerScreen') | undefined;
const loadViewer = async () => (viewerModule ??= await import('./PDFViewerScreen'));

/**
 * Once the menu is on the page stack and the browser is idle, loads the viewer and pdf.js and
 * starts pdf.js's worker and the download worker, so that the first document does not wait for
 * them; answers what lets those workers go. A menu drawn ahead of time, off the stack, loads
 * nothing until it is pushed.
 */
function usePreparedViewer(anchor: React.RefObject<HTMLElement | null>, opened: React.RefObject<boolean>) {
  useEffect(() => {
    let live = true;
    let cancelIdle: () => void = () => undefined;
    let release: () => void = () => undefined;
    const start = () => {
      if (anchor.current?.closest('ion-nav > .ion-page') == null) return;
      document.removeEventListener('ionNavDidChange', start, true);
      cancelIdle = whenIdle(() => {
        // A document already pressed has started pdf.js and its worker itself.
        if (opened.current) return;
        void loadViewer().then(
          ({ prepareViewer }) => {
            // Pressed while they loaded: the viewer has started its own, and a second would run idle.
            if (live && !opened.current) release = prepareViewer();
          },
          () => undefined,
        );
      });
    };
    // IonNav's event does not bubble: heard on its way down.
    document.addEventListener('ionNavDidChange', start, true);
    start();
    return () => {
      live = false;
      document.removeEventListener('ionNavDidChange', start, true);
      cancelIdle();
      release();
    };
  }, [anchor, opened]);
}

/**
 * While the menu is the page shown and the browser idle, has a viewer drawn ahead
 * (`prepareViewerPage`), for the next press; taken by that press, it is made again once the
 * menu is shown again. A menu drawn ahead of time, off the stack, makes none until it is pushed.
 */
function useViewerAhead(pageStack: PageStack, anchor: React.RefObject<HTMLElement | null>) {
  const ahead = useRef<PreparedViewer | null>(null);
  useEffect(() => {
    let live = true;
    let cancelIdle: () => void = () => undefined;
    const shown = () => isShownPage(anchor);
    const make = () => {
      cancelIdle();
      if (ahead.current !== null || !shown()) return;
      cancelIdle = whenIdle(() => {
        void loadViewer().then(
          ({ prepareViewerPage }) => {
            if (live && ahead.current === null && shown()) ahead.current = prepareViewerPage(pageStack);
          },
          () => undefined,
        );
      });
    };
    // IonNav's event does not bubble: heard on its way down.
    document.addEventListener('ionNavDidChange', make, true);
    make();
    return () => {
      live = false;
      document.removeEventListener('ionNavDidChange', make, true);
      cancelIdle();
      ahead.current?.discard();
      ahead.current = null;
    };
  }, [pageStack, anchor]);
  return useMemo(
    () => ({
      /** Opens `pdfUrl` in the viewer drawn ahead, if there is one ready; answers whether it did. */
      open(pdfUrl: string): boolean {
        if (ahead.current?.open(pdfUrl) !== true) return false;
        ahead.current = null;
        return true;
      },
    }),
    [],
  );
}

export interface MenuScreenProps {
  userRecord: JsonMap;
  documentPaths: JsonMap;
}

export function MenuScreen({ userRecord, documentPaths }: MenuScreenProps) {
  const pageStack = usePageStack();
  const anchor = useRef<HTMLDivElement>(null);
  const opened = useRef(false);
  usePreparedViewer(anchor, opened);
  const viewerAhead = useViewerAhead(pageStack, anchor);
  const username = userText(userRecord, 'username');
  const vin = userText(userRecord, 'password'); // the backend sends the VIN as "password"
  // Read when a button is pressed: a menu drawn ahead is filled in with the reply's maps, and
  // only its two texts are drawn again then.
  const paths = useRef(documentPaths);
  useLayoutEffect(() => {
    paths.current = documentPaths;
  }, [documentPaths]);

  const openDocument = useCallback(
    (member: string) => {
      const pdfUrl = documentAddress(paths.current, member);
      if (pdfUrl === null) {
        void showNotice('No se encontró la URL del archivo PDF', 4000);
        return;
      }
      opened.current = true;
      if (viewerAhead.open(pdfUrl)) return;
      // Once its module is in, the viewer is pushed at once, its download begun before it is
      // drawn; until then, when it arrives (in order).
      pageStack.push(
        viewerModule !== undefined ? (
          <viewerModule.PDFViewerScreen pdfUrl={pdfUrl} load={viewerModule.startDocumentLoad(pdfUrl)} />
        ) : (
          loadViewer().then(({ PDFViewerScreen }) => <PDFViewerScreen pdfUrl={pdfUrl} />)
        ),
      );
    },
    [pageStack, viewerAhead],
  );

  return (
    <Page>
      <MenuBar />
      <IonContent className="background-page">
        <div ref={anchor} className="centred-column menu-column">
          <img className="logo" src={logoUrl} alt="Vostrels" width={150} height={150} />
          <p className="menu-text">Bienvenido, {username}</p>
          <p className="menu-text menu-vin">
            Tu VIN es: <span className="vin">{vin}</span>
          </p>
          <DocumentButtons openDocument={openDocument} />
        </div>
        <ChatButton />
      </IonContent>
    </Page>
  );
}

const MenuBar = memo(function MenuBar() {
  return <AppBar title="Menú" />;
});

const DocumentButtons = memo(function DocumentButtons({ openDocument }: { openDocument: (member: string) => void }) {
  return DOCUMENT_BUTTONS.map(({ label, member }) => (
    <IonButton key={member} className="document-button" onClick={() => openDocument(member)}>
      {label}
    </IonButton>
  ));
});

const _sendWhatsAppMessage = () => openSupportChat(supportChatLink(chatLinkBase, supportChatNumber), openExternalLink, debugLog);

const ChatButton = memo(function ChatButton() {
  return (
    <IonFab slot="fixed" vertical="bottom" horizontal="end">
      <IonFabButton className="chat-button" aria-label="Soporte por WhatsApp" onClick={() => void _sendWhatsAppMessage()}>
        <IonIcon icon={chatbubbleEllipses} aria-hidden="true" />
      </IonFabButton>
    </IonFab>
  );
});
