import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { Linking } from 'react-native';
import { MD3LightTheme, PaperProvider } from 'react-native-paper';
import { Provider } from 'react-redux';
import { configureStore, type AppStore } from '../../store/configureStore';
import { AlertHost } from '../../ui/dialogs/alert';
import { setupTexts } from '../../texts';
import { sessionError, sessionLoading, sessionRecoveryPassword } from '../actions';
import { SignInScreen } from './SignInScreen';

function renderWithStore(ui: ReactNode, store: AppStore = configureStore()): AppStore {
  render(
    <Provider store={store}>
      <PaperProvider theme={MD3LightTheme}>
        {ui}
        <AlertHost />
      </PaperProvider>
    </Provider>,
  );
  return store;
}

const dialogs = () => screen.queryAllByTestId('alert-dialog');
const closeDialog = () => fireEvent.press(screen.getByTestId('alert-button-0'));
const visibleText = (text: string) => screen.getByText(text, { includeHiddenElements: false });

beforeEach(() => setupTexts(['en-US']));

describe('the sign-in screen', () => {
  it.each([
    [['en-US'], 'Sign Up', 'Privacy policy', 'http://localhost:8080/privacy?lang=en'],
    [['es-MX'], 'Registrarme', 'Política de privacidad', 'http://localhost:8080/privacy?lang=es'],
  ])(
    'on a %j phone links the sign-up form to the privacy page',
    async (tags, tab, label, address) => {
      setupTexts(tags);
      const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
      renderWithStore(<SignInScreen />);
      // Only the sign-up form has it.
      expect(screen.queryByText(label, { includeHiddenElements: false })).toBeNull();
      fireEvent.press(screen.getByRole('tab', { name: tab }));
      fireEvent.press(visibleText(label));
      await act(async () => undefined);
      expect(openURL).toHaveBeenCalledWith(address);
    },
  );

  it('opens on the login tab of three, and each tab shows its own form', () => {
    renderWithStore(<SignInScreen />);
    const tabs = screen.getAllByRole('tab');
    expect(tabs.map((tab) => within(tab).getByText(/\w/).props.children)).toEqual([
      'Login',
      'Sign Up',
      'Recovery Password',
    ]);
    expect(tabs.map((tab) => tab.props.accessibilityState.selected)).toEqual([true, false, false]);
    expect(visibleText('START')).toBeTruthy();
    expect(screen.queryByText('REGISTER', { includeHiddenElements: false })).toBeNull();

    fireEvent.press(tabs[1]!);
    expect(visibleText('REGISTER')).toBeTruthy();
    fireEvent.press(tabs[2]!);
    expect(visibleText('Send Email')).toBeTruthy();
  });

  it('keeps what was typed in each tab while another is shown', () => {
    renderWithStore(<SignInScreen />);
    const emailFields = () => screen.getAllByLabelText('Email', { includeHiddenElements: true });
    const [loginEmail, signupEmail] = emailFields();
    fireEvent.changeText(loginEmail!, 'ana@example.com');
    fireEvent.press(screen.getByRole('tab', { name: 'Sign Up' }));
    fireEvent.changeText(signupEmail!, 'ben@example.com');
    fireEvent.press(screen.getByRole('tab', { name: 'Login' }));
    expect(emailFields().map((field) => field.props.value)).toEqual([
      'ana@example.com',
      'ben@example.com',
      '',
    ]);
  });

  it('sets up the fields: e-mail keyboard without capitals, hidden password', () => {
    renderWithStore(<SignInScreen />);
    const email = screen.getAllByLabelText('Email')[0]!;
    const password = screen.getAllByLabelText('Password')[0]!;
    expect(email.props).toMatchObject({
      keyboardType: 'email-address',
      autoCapitalize: 'none',
      returnKeyType: 'next',
    });
    expect(password.props).toMatchObject({ secureTextEntry: true, returnKeyType: 'done' });
  });

  it('lies under the loading layer while a request is under way', () => {
    const store = renderWithStore(<SignInScreen />);
    expect(screen.queryByTestId('loading-layer')).toBeNull();
    act(() => {
      store.dispatch(sessionLoading());
    });
    const layer = screen.getByTestId('loading-layer');
    expect(layer.props.onStartShouldSetResponder()).toBe(true);
    act(() => {
      store.dispatch(sessionError('Wrong Password'));
    });
    expect(screen.queryByTestId('loading-layer')).toBeNull();
  });

  it('opens "Upps!" at each new failure, not for one already there when it is shown', () => {
    const store = configureStore();
    store.dispatch(sessionError('from a failed sign-out'));
    renderWithStore(<SignInScreen />, store);
    expect(dialogs()).toHaveLength(0);

    for (let attempt = 0; attempt < 2; attempt += 1) {
      act(() => {
        store.dispatch(sessionLoading());
        store.dispatch(sessionError('Wrong Password'));
      });
      expect(dialogs()).toHaveLength(1);
      expect(within(dialogs()[0]!).getByText('Upps!')).toBeTruthy();
      expect(within(dialogs()[0]!).getByText('Wrong Password')).toBeTruthy();
      closeDialog();
      expect(dialogs()).toHaveLength(0);
    }
  });

  it('confirms a sent reset e-mail once, without a title', () => {
    const store = renderWithStore(<SignInScreen />);
    act(() => {
      store.dispatch(sessionRecoveryPassword());
    });
    const dialog = dialogs()[0]!;
    expect(
      within(dialog).getByText('Sent email, Please enter your email and follow the instructions.'),
    ).toBeTruthy();
    expect(within(dialog).queryByText('Upps!')).toBeNull();
    closeDialog();
    fireEvent.press(screen.getByRole('tab', { name: 'Recovery Password' }));
    fireEvent.changeText(screen.getByLabelText('Email'), 'typing on');
    expect(dialogs()).toHaveLength(0);
  });

  it('enables the recovery button only for text holding an address', () => {
    renderWithStore(<SignInScreen />);
    fireEvent.press(screen.getByRole('tab', { name: 'Recovery Password' }));
    const field = screen.getByLabelText('Email');
    const button = () => screen.getByRole('button', { name: 'Send Email' });
    const cases: [string, boolean][] = [
      ['', true],
      ['ana@example', true],
      ['ana@Example.com', true],
      ['me: ana@example.com!', false],
    ];
    for (const [text, disabled] of cases) {
      fireEvent.changeText(field, text);
      expect(button().props.accessibilityState?.disabled ?? false).toBe(disabled);
    }
  });

  it('shows the Spanish texts on a Spanish phone', () => {
    setupTexts(['es-ES']);
    const store = renderWithStore(<SignInScreen />);
    expect(
      screen.getAllByRole('tab').map((tab) => within(tab).getByText(/\w/).props.children),
    ).toEqual(['Empezar', 'Registrarme', 'Recuperar Contraseña']);
    expect(visibleText('INICIAR')).toBeTruthy();
    expect(screen.getAllByText('Correo', { includeHiddenElements: true })).toHaveLength(3);
    expect(screen.getByLabelText('Correo')).toBeTruthy();
    act(() => {
      store.dispatch(sessionError('Contraseña incorrecta'));
    });
    expect(within(dialogs()[0]!).getByText('Upps!')).toBeTruthy();
  });
});
