import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { MD3LightTheme, PaperProvider } from 'react-native-paper';
import { Provider } from 'react-redux';
import { configureStore } from '../../store/configureStore';
import { AlertHost } from '../../ui/dialogs/alert';
import { setupTexts } from '../../texts';
import {
  chatMessageError,
  chatMessageLoading,
  chatMessageQueued,
  chatMessageSuccess,
  updateMessage,
} from '../actions';
import { ComposeBar } from './ComposeBar';
import { MessageRow } from './MessageRow';

function renderComposeBar() {
  const store = configureStore();
  render(
    <Provider store={store}>
      <PaperProvider theme={MD3LightTheme}>
        <ComposeBar />
        <AlertHost />
      </PaperProvider>
    </Provider>,
  );
  return store;
}

const sendButton = () => screen.getByRole('button', { name: 'Send' });
const field = () => screen.getByLabelText('Type a message');
const opacityOf = (element: ReturnType<typeof sendButton>) =>
  StyleSheet.flatten(element.props.style).opacity;

beforeEach(() => setupTexts(['en-US']));

describe('the compose bar', () => {
  const drafts: [string, string, boolean][] = [
    ['an empty draft', '', true],
    ['only spaces', '   ', true],
    ['only a line break and a tab', '\n\t', true],
    ['text with spaces around it', '  amen  ', false],
  ];

  it.each(drafts)('with %s (%j) the send button is disabled: %s', (_name, draft, disabled) => {
    const store = renderComposeBar();
    act(() => {
      store.dispatch(updateMessage(draft));
    });
    expect(field().props.value).toBe(draft);
    expect(sendButton().props.accessibilityState).toMatchObject({ disabled });
    expect(opacityOf(sendButton())).toBe(disabled ? 0.2 : 1);
  });

  it('passes every edit through the slice', () => {
    const store = renderComposeBar();
    fireEvent.changeText(field(), 'Hola');
    expect(store.getState().chat.message).toBe('Hola');
  });

  const queuedHola = {
    key: '-Nk',
    conversation: 'u1',
    record: { text: 'Hola', createdAt: 1, user: { id: 'u1', email: 'a@x.org', isMe: 'u1' } },
    state: { phase: 'sending', since: 1 },
  } as const;

  it('locks while sending, then clears on success', () => {
    const store = renderComposeBar();
    act(() => {
      store.dispatch(updateMessage('Hola'));
      store.dispatch(chatMessageLoading());
    });
    expect(field().props.editable).toBe(false);
    expect(sendButton().props.accessibilityState).toMatchObject({ disabled: true });
    act(() => {
      store.dispatch(chatMessageQueued(queuedHola));
    });
    // On its way: out of the field, which stays locked until the backend has it.
    expect(field().props.value).toBe('');
    expect(field().props.editable).toBe(false);
    act(() => {
      store.dispatch(chatMessageSuccess(queuedHola.key));
    });
    expect(field().props.editable).toBe(true);
    expect(field().props.value).toBe('');
  });

  it('shows the "error" alert at a failed send and keeps the draft', () => {
    const store = renderComposeBar();
    act(() => {
      store.dispatch(updateMessage('Hola'));
      store.dispatch(chatMessageLoading());
      store.dispatch(chatMessageError('Permission denied'));
    });
    const dialog = screen.getByTestId('alert-dialog');
    expect(within(dialog).getByText('error')).toBeTruthy();
    expect(within(dialog).getByText('Permission denied')).toBeTruthy();
    expect(field().props.value).toBe('Hola');
    expect(opacityOf(sendButton())).toBe(1);
  });

  it('takes at most 4,000 characters, counting an emoji once, and cuts a longer paste', () => {
    const store = renderComposeBar();
    fireEvent.changeText(field(), 'a'.repeat(3999) + '🙏🙏');
    expect(store.getState().chat.message).toBe('a'.repeat(3999) + '🙏');
    fireEvent.changeText(field(), 'b'.repeat(5000));
    expect(store.getState().chat.message).toBe('b'.repeat(4000));
    // The cut is said, not only the characters left; the next change that fits says the count.
    expect(screen.getByTestId('compose-counter').props.children).toBe(
      'The text was cut to 4,000 characters, the most a message can have.',
    );
    fireEvent.changeText(field(), 'b'.repeat(3990));
    expect(screen.getByTestId('compose-counter').props.children).toBe('10 characters left');
  });

  it.each<[string, number, string | null]>([
    ['en-US', 3599, null],
    ['en-US', 3600, '400 characters left'],
    ['en-US', 3601, '399 characters left'],
    ['en-US', 3999, '1 character left'],
    ['en-US', 4000, '0 characters left'],
    ['es-ES', 3601, 'Quedan 399 caracteres'],
    ['es-ES', 3999, 'Queda 1 carácter'],
  ])('in %s with %i characters shows the counter %j', (tag, length, counter) => {
    setupTexts([tag]);
    const store = renderComposeBar();
    act(() => {
      store.dispatch(updateMessage('x'.repeat(length)));
    });
    if (counter === null) expect(screen.queryByTestId('compose-counter')).toBeNull();
    else expect(screen.getByTestId('compose-counter').props.children).toBe(counter);
  });

  it('grows over several lines and scrolls past five', () => {
    renderComposeBar();
    expect(field().props.multiline).toBe(true);
    expect(StyleSheet.flatten(field().props.style)).toMatchObject({
      minHeight: 36,
      maxHeight: 116,
    });
  });

  it('is labelled in Spanish on a Spanish phone', () => {
    setupTexts(['es-US']);
    renderComposeBar();
    expect(screen.getByRole('button', { name: 'Enviar' })).toBeTruthy();
    expect(screen.getByLabelText('Escribe un mensaje').props.placeholder).toBe(
      'Escribe un mensaje',
    );
  });
});

describe('a message row', () => {
  // The clock stands still: a file that loads slowly must not turn "5 minutes" into 6.
  const NOW = Date.parse('2024-05-01T12:00:00Z');
  const message = {
    text: 'Bendiciones',
    createdAt: NOW - 5 * 60_000,
    user: { id: 'uAna', email: 'ana@example.com', isMe: 'uAna' },
  };
  beforeEach(() => jest.useFakeTimers({ now: NOW }));
  afterEach(() => jest.useRealTimers());

  it.each([
    [true, ['Bendiciones', '5 minutes ago'], '#2F8DBA', { marginLeft: 50 }],
    [false, ['ana@example.com', 'Bendiciones', '5 minutes ago'], '#434343', { marginRight: 50 }],
  ])('own %s: shows %j in %s', (own, lines, colour, margin) => {
    render(<MessageRow message={message} own={own} />);
    const texts = screen.getAllByText(/./);
    expect(texts.map((text) => text.props.children)).toEqual(lines);
    const bubble = StyleSheet.flatten(texts[0]!.parent?.parent?.props.style);
    expect(bubble).toMatchObject({ backgroundColor: colour, ...margin });
  });

  it.each([
    [true, 'en-US', 'You, Bendiciones, 5 minutes ago'],
    [false, 'en-US', 'ana@example.com, Bendiciones, 5 minutes ago'],
    // The time's language is the chat entry's choice (here still English).
    [true, 'es-ES', 'Usted, Bendiciones, 5 minutes ago'],
  ])('own %s in %s is one item for screen readers: %j', (own, tag, spoken) => {
    setupTexts([tag]);
    render(<MessageRow message={message} own={own} />);
    expect(screen.getByRole('listitem' as 'text', { name: spoken })).toBeTruthy();
  });

  it('works its relative time out again every 30 seconds', () => {
    render(<MessageRow message={{ ...message, createdAt: NOW - 20_000 }} own />);
    expect(screen.getByText('less than a minute ago')).toBeTruthy();
    act(() => {
      jest.advanceTimersByTime(30_000);
    });
    expect(screen.getByText('1 minute ago')).toBeTruthy();
  });
});
