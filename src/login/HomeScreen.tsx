// The sign-in form.
import { IonContent } from '@ionic/react';
import { useEffect, useRef, useState, type KeyboardEvent, type RefObject } from 'react';
import logoUrl from '../../assets/logo.png';
import { AppBar } from '../ui/AppBar';
import { IonButton } from '../ui/ionic/button';
import { IonInput } from '../ui/ionic/input';
import { prepareNotice, showDialog, showNotice, type PreparedNotice } from '../ui/overlays';
import { Page } from '../ui/Page';
import {
  isOnStack,
  isShownPage,
  PageFiller,
  useFilledValue,
  usePageStack,
  type PageStack,
  type PreparedPage,
} from '../ui/pageStack';
import { whenIdle } from '../platform/whenIdle';
import type { MenuScreenProps } from '../menu/MenuScreen';
import { signIn } from './signIn';
import { prepareReplyDecoding } from './signInExchange';
import './HomeScreen.css';

// Held once loaded, so that an accepted sign-in pushes the menu without waiting a turn for it.
let menuModule: typeof import('../menu/MenuScreen') | undefined;
const loadMenuScreen = async () => (menuModule ??= await import('../menu/MenuScreen'));

const WELCOME = 'Credenciales correctas. ¡Bienvenido!';
const WELCOME_MS = 10_000;

type MenuModule = typeof import('../menu/MenuScreen');

const UNFILLED: MenuScreenProps = { userRecord: { username: '', password: '' }, documentPaths: {} };

/** The menu drawn while the form waits, shown with the sign-in's maps once they are in. */
function MenuAhead({ menu, filler }: { menu: MenuModule; filler: PageFiller<MenuScreenProps> }) {
  const props = useFilledValue(filler, UNFILLED);
  const { MenuScreen } = menu;
  return <MenuScreen userRecord={props.userRecord} documentPaths={props.documentPaths} />;
}

interface Ahead {
  menu: { page: PreparedPage; filler: PageFiller<MenuScreenProps> } | null;
  notice: PreparedNotice | null;
}

/**
 * While the form waits for the user, the menu page and the welcome notice are made ahead, so
 * that an accepted sign-in only fills in the name and VIN, shows the notice and pushes the page.
 * Each is used once; the next is made at the next idle moment.
 */
function useMenuAhead(pageStack: PageStack, form: RefObject<HTMLElement | null>) {
  const ahead = useRef<Ahead>({ menu: null, notice: null });
  const [round, setRound] = useState(0);

  useEffect(() => {
    let live = true;
    const offered = ahead.current;
    const made: Ahead = { menu: null, notice: null };
    let cancelIdle = () => undefined as void;
    // Made only while the form is the page shown: not for a menu the user is already on.
    const formShown = () => isShownPage(form);
    const makeWhenShown = () => {
      if (!live) return;
      if (formShown()) make();
      else
        // IonNav's event does not bubble: heard on its way down.
        document.addEventListener('ionNavDidChange', () => (cancelIdle = whenIdle(makeWhenShown)), { once: true, capture: true });
    };
    const make = () => {
      prepareReplyDecoding();
      void loadMenuScreen().then(
        (menu) => {
          if (!live) return;
          const filler = new PageFiller<MenuScreenProps>();
          made.menu = { page: pageStack.prepare(<MenuAhead menu={menu} filler={filler} />), filler };
          offered.menu = made.menu;
        },
        () => undefined,
      );
      void prepareNotice(WELCOME, WELCOME_MS).then(
        (notice) => {
          made.notice = notice;
          if (live) offered.notice = notice;
          else notice.discard();
        },
        () => undefined,
      );
    };
    cancelIdle = whenIdle(makeWhenShown);
    return () => {
      live = false;
      cancelIdle();
      // What was made and not taken goes (with the form, or for the next round's).
      if (made.menu !== null && offered.menu === made.menu) {
        offered.menu = null;
        made.menu.page.discard();
      }
      if (made.notice !== null && offered.notice === made.notice) {
        offered.notice = null;
        made.notice.discard();
      }
    };
  }, [pageStack, form, round]);

  return {
    /** The menu made ahead, once drawn; taken, it is not offered again. */
    takeMenu() {
      const menu = ahead.current.menu;
      if (menu === null || menu.filler.fill === null) return null;
      ahead.current.menu = null;
      return menu;
    },
    takeNotice() {
      const notice = ahead.current.notice;
      ahead.current.notice = null;
      return notice;
    },
    /**
     * Makes what was taken anew, for the next sign-in, once the page stack has finished its
     * change: drawn at once, the form's render would take a turn from the menu's transition.
     */
    makeNext() {
      // IonNav's event does not bubble: heard on its way down.
      document.addEventListener('ionNavDidChange', () => setRound((current) => current + 1), { once: true, capture: true });
    },
  };
}

interface _HomeScreenState {
  modelController: string;
  vinController: string;
  accessCodeController: string;
}

const emptyForm: _HomeScreenState = { modelController: '', vinController: '', accessCodeController: '' };

export function HomeScreen() {
  const [state, setState] = useState<_HomeScreenState>(emptyForm);
  const pageStack = usePageStack();
  // Outcomes that arrive after the form has gone are dropped.
  const formRef = useRef<HTMLDivElement>(null);
  const ahead = useMenuAhead(pageStack, formRef);

  const update = (field: keyof _HomeScreenState) => (event: CustomEvent<{ value?: string | null }>) => {
    const value = event.detail.value ?? '';
    setState((current) => ({ ...current, [field]: value }));
  };

  const loginUser = async () => {
    const outcome = await signIn({
      model: state.modelController,
      vin: state.vinController,
      accessCode: state.accessCodeController,
    });
    if (!isOnStack(formRef)) return;
    if (outcome.accepted) {
      const { MenuScreen } = menuModule ?? (await loadMenuScreen());
      if (!isOnStack(formRef)) return;
      const notice = ahead.takeNotice();
      void (notice !== null ? notice.present() : showNotice(WELCOME, WELCOME_MS));
      const { userRecord, documentPaths } = outcome.reply;
      const menu = ahead.takeMenu();
      if (menu !== null) {
        menu.filler.fill!({ userRecord, documentPaths });
        menu.page.push();
      } else {
        pageStack.push(<MenuScreen userRecord={userRecord} documentPaths={documentPaths} />);
      }
      ahead.makeNext();
    } else {
      void showDialog({
        header: 'Error de inicio de sesión',
        message: 'Usuario o contraseña incorrectos',
        buttons: ['Cerrar'],
      });
    }
  };

  // Enter (the keyboard's Go) in the access-code field does what "Acceder" does.
  const pressAccederOnEnter = (event: KeyboardEvent) => {
    if (event.key !== 'Enter' || event.nativeEvent.isComposing || event.repeat) return;
    event.preventDefault();
    void loginUser();
  };

  return (
    <Page>
      <AppBar title="Login" />
      <IonContent>
        <div ref={formRef} className="background-page sign-in-form centred-column">
          <img className="logo" src={logoUrl} alt="Vostrels" width={150} height={150} />
          <IonInput
            className="form-field"
            label="Modelo"
            labelPlacement="floating"
            fill="solid"
            autocomplete="off"
            spellcheck={false}
            value={state.modelController}
            onIonInput={update('modelController')}
          />
          <IonInput
            className="form-field"
            label="VIN"
            labelPlacement="floating"
            fill="solid"
            autocomplete="off"
            autocapitalize="off"
            spellcheck={false}
            value={state.vinController}
            onIonInput={update('vinController')}
          />
          <IonInput
            className="form-field"
            label="Codigo de Acceso"
            labelPlacement="floating"
            fill="solid"
            type="password"
            autocomplete="off"
            enterkeyhint="go"
            value={state.accessCodeController}
            onIonInput={update('accessCodeController')}
            onKeyDown={pressAccederOnEnter}
          />
          <IonButton className="sign-in-button" onClick={() => void loginUser()}>
            Acceder
          </IonButton>
        </div>
      </IonContent>
    </Page>
  );
}
