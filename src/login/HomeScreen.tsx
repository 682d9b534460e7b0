// The sign-in form.
import { IonContent } from '@ionic/react';
import { useEffect, useState, type KeyboardEvent } from 'react';
import logoUrl from '../../assets/logo.png';
import { AppBar } from '../ui/AppBar';
import { IonButton } from '../ui/ionic/button';
import { IonInput } from '../ui/ionic/input';
import { showDialog, showNotice } from '../ui/overlays';
import { Page } from '../ui/Page';
import { usePageStack, whenShown } from '../ui/pageStack';
import { prepareNextPage } from '../platform/preparation';
import { signIn } from './signIn';
import './HomeScreen.css';

/**
 * Used both to prepare the menu ahead of time and to open it after sign-in; once the import has
 * succeeded, a later call resolves to the same module without loading it again.
 */
const loadMenuScreen = () => import('../menu/MenuScreen');

const WELCOME = 'Credenciales correctas. ¡Bienvenido!';
const WELCOME_MS = 10_000;

interface _HomeScreenState {
  modelController: string;
  vinController: string;
  accessCodeController: string;
}

const emptyForm: _HomeScreenState = { modelController: '', vinController: '', accessCodeController: '' };

export function HomeScreen() {
  const [state, setState] = useState<_HomeScreenState>(emptyForm);
  const pageStack = usePageStack();
  // What whenShown returns becomes the effect's cleanup, so it must stay the returned value of
  // this arrow function.
  useEffect(() => whenShown(pageStack, () => prepareNextPage(loadMenuScreen)), [pageStack]);

  // Called with a field name, this returns the input handler for that field:
  // update('vinController') changes the VIN alone. A missing or null value becomes '', which keeps
  // the inputs controlled, and the updater form of setState merges into the newest state, so quick
  // edits to different fields don't overwrite each other.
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
    // An outcome that arrives after the user has left the form is dropped.
    if (!pageStack.isOnStack()) return;
    if (outcome.accepted) {
      const { userRecord, documentPaths } = outcome.reply;
      // Loading the menu's code is a second wait in which the user may leave, so the stack is
      // checked again before anything is shown or pushed.
      const { MenuScreen } = await loadMenuScreen();
      if (!pageStack.isOnStack()) return;
      // Not awaited: the menu is pushed at once while the notice is up, rather than after its ten
      // seconds.
      void showNotice(WELCOME, WELCOME_MS);
      pageStack.push(() => <MenuScreen userRecord={userRecord} documentPaths={documentPaths} />);
    } else {
      // The form's state is left as it was, so the user can correct one field and try again.
      void showDialog({
        header: 'Error de inicio de sesión',
        message: 'Usuario o contraseña incorrectos',
        buttons: ['Cerrar'],
      });
    }
  };

  // Enter (the keyboard's Go) in the access-code field does what "Acceder" does.
  const pressAccederOnEnter = (event: KeyboardEvent) => {
    // An Enter that confirms text in an input method's composition must not submit, and a held
    // key, which repeats, must not send a sign-in for each repeat.
    if (event.key !== 'Enter' || event.nativeEvent.isComposing || event.repeat) return;
    event.preventDefault();
    void loginUser();
  };

  return (
    <Page>
      <AppBar title="Login" />
      <IonContent>
        <div className="background-page sign-in-form centred-column">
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
