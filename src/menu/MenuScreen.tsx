// The menu: greets the user, shows the VIN, opens the documents and the support chat.
import { IonContent } from '@ionic/react';
import { useCallback, useEffect } from 'react';
import logoUrl from '../../assets/logo.png';
import { debugLog } from '../platform/debugLog';
import { openExternalLink } from '../platform/linkOpener';
import { chatLinkBase, supportChatNumber } from '../settings';
import { AppBar } from '../ui/AppBar';
import { IonButton } from '../ui/ionic/button';
import { IonFab, IonFabButton } from '../ui/ionic/fab';
import { showNotice } from '../ui/overlays';
import { Page } from '../ui/Page';
import { prepareForDocuments } from '../platform/preparation';
import { usePageStack, whenShown } from '../ui/pageStack';
import { DOCUMENT_BUTTONS, documentAddress, userText, type JsonMap } from './replyMembers';
import { openSupportChat, supportChatLink } from './supportChat';
import './MenuScreen.css';

const loadViewer = () => import('./PDFViewerScreen');

export interface MenuScreenProps {
  userRecord: JsonMap;
  documentPaths: JsonMap;
}

export function MenuScreen({ userRecord, documentPaths }: MenuScreenProps) {
  const pageStack = usePageStack();
  const username = userText(userRecord, 'username');
  const vin = userText(userRecord, 'password'); // the backend sends the VIN as "password"

  // Once the menu has come in, so that the first document waits for neither the viewer's code
  // nor pdf.js (begun during the push, the preparation held its transition back).
  useEffect(() => whenShown(pageStack, () => prepareForDocuments(loadViewer)), [pageStack]);

  const openDocument = useCallback(
    (member: string) => {
      const pdfUrl = documentAddress(documentPaths, member);
      if (pdfUrl === null) {
        void showNotice('No se encontró la URL del archivo PDF', 4000);
        return;
      }
      pageStack.push(loadViewer().then(({ PDFViewerScreen }) => () => <PDFViewerScreen pdfUrl={pdfUrl} />));
    },
    [pageStack, documentPaths],
  );

  return (
    <Page>
      <AppBar title="Menú" />
      <IonContent className="background-page">
        <div className="centred-column menu-column">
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

function DocumentButtons({ openDocument }: { openDocument: (member: string) => void }) {
  return DOCUMENT_BUTTONS.map(({ label, member }) => (
    <IonButton key={member} className="document-button" onClick={() => openDocument(member)}>
      {label}
    </IonButton>
  ));
}

const _sendWhatsAppMessage = () => openSupportChat(supportChatLink(chatLinkBase, supportChatNumber), openExternalLink, debugLog);

function ChatButton() {
  return (
    <IonFab slot="fixed" vertical="bottom" horizontal="end">
      <IonFabButton className="chat-button" aria-label="Soporte por WhatsApp" onClick={() => void _sendWhatsAppMessage()}>
        <ChatIcon />
      </IonFabButton>
    </IonFab>
  );
}

/**
 * Ionicons' chatbubble-ellipses (filled), drawn as plain SVG: ion-icon would parse its data
 * address and copy the markup into a shadow tree of its own while the menu is drawn.
 */
function ChatIcon() {
  return (
    <svg className="chat-icon" viewBox="0 0 512 512" aria-hidden="true">
      <path d="M398 81.84A227.4 227.4 0 0 0 255.82 32C194.9 32 138 55.47 95.46 98.09 54.35 139.33 31.82 193.78 32 251.37a215.66 215.66 0 0 0 35.65 118.76l.19.27c.28.41.57.82.86 1.22s.65.92.73 1.05l.22.4c1.13 2 2 4.44 1.23 6.9l-18.42 66.66a29.1 29.1 0 0 0-1.2 7.63A25.69 25.69 0 0 0 76.83 480a29.4 29.4 0 0 0 10.45-2.29l67.49-24.36.85-.33a14.75 14.75 0 0 1 5.8-1.15 15.1 15.1 0 0 1 5.37 1c1.62.63 16.33 6.26 31.85 10.6 12.9 3.6 39.74 9 60.77 9 59.65 0 115.35-23.1 156.83-65.06C457.36 365.77 480 310.42 480 251.49a213.5 213.5 0 0 0-4.78-45c-10.34-48.62-37.76-92.9-77.22-124.65M160 288a32 32 0 1 1 32-32 32 32 0 0 1-32 32m96 0a32 32 0 1 1 32-32 32 32 0 0 1-32 32m96 0a32 32 0 1 1 32-32 32 32 0 0 1-32 32" />
    </svg>
  );
}
