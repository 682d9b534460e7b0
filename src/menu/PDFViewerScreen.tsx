// The document viewer. For now it names the document it will show.
import { IonContent } from '@ionic/react';
import { AppBar } from '../ui/AppBar';
import { Page } from '../ui/Page';

export function PDFViewerScreen({ pdfUrl }: { pdfUrl: string }) {
  return (
    <Page>
      <AppBar title="Visor de PDF" />
      <IonContent className="ion-padding">
        <p className="viewer-address">{pdfUrl}</p>
      </IonContent>
    </Page>
  );
}
