import { IonBackButton, IonButtons, IonHeader, IonTitle, IonToolbar } from './ionic/appBar';
import { IonButton } from './ionic/button';

/** A page's own action at the bar's end (the viewer's "Compartir"). */
export interface AppBarAction {
  label: string;
  onClick: () => void;
  /** A class for the action's button, to find it by. */
  className?: string;
}

/** The app bar of a pushed page: its title and the back control, and at its end the page's action, if any. */
export function AppBar({ title, action }: { title: string; action?: AppBarAction }) {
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
        {action !== undefined && (
          <IonButtons slot="end">
            <IonButton className={action.className} onClick={action.onClick}>
              {action.label}
            </IonButton>
          </IonButtons>
        )}
      </IonToolbar>
    </IonHeader>
  );
}
