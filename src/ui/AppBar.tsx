import { IonBackButton, IonButtons, IonHeader, IonTitle, IonToolbar } from './ionic/appBar';
import { IonButton } from './ionic/button';
import { IonIcon } from './ionic/fab';

/** A page's own action at the bar's end (the viewer's "Compartir"). */
export interface AppBarAction {
  label: string;
  /** Its icon (an ionicons icon), shown before the label, and alone where the bar has no room for the label. */
  icon: string;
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
            <IonButton className={action.className} aria-label={action.label} onClick={action.onClick}>
              <IonIcon slot="start" icon={action.icon} aria-hidden="true" />
              <span className="app-bar-action-label">{action.label}</span>
            </IonButton>
          </IonButtons>
        )}
      </IonToolbar>
    </IonHeader>
  );
}
