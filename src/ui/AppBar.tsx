import { IonBackButton, IonButtons, IonHeader, IonTitle, IonToolbar } from './ionic/appBar';

/** The app bar of a pushed page: its title and the back control. */
export function AppBar({ title }: { title: string }) {
  return (
    <IonHeader>
      <IonToolbar color="primary">
        <IonButtons slot="start">
          <IonBackButton text="" aria-label="Atrás" />
        </IonButtons>
        {/* small: the one title that Ionic wraps rather than cuts (theme.css keeps its size) */}
        <IonTitle size="small" role="heading" aria-level={1}>
          {title}
        </IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}
