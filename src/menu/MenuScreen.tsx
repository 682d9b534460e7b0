// The menu: greets the user, shows the VIN, opens the documents and the support chat.
import { IonContent } from '@ionic/react';
import { chatbubbleEllipses } from 'ionicons/icons';
import { memo, useCallback, useEffect } from 'react';
import logoUrl from '../../assets/logo.png';
import { debugLog } from '../platform/debugLog';
import { openExternalLink } from '../platform/linkOpener';
import { chatLinkBase, supportChatNumber } from '../settings';
import { AppBar } from '../ui/AppBar';
import { IonButton } from '../ui/ionic/button';
import { IonFab, IonFabButton, IonIcon } from '../ui/ionic/fab';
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
      <MenuBar />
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
