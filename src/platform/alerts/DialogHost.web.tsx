/*
 * Renders the head of the shared dialog queue as a modal layer in the browser page. The host
 * subscribes to the queue and hands its first entry to a view that wires up focus, inertness and
 * keys for that one dialog, while a body chosen by kind supplies the contents. Alert and prompt
 * buttons first remove the entry from the queue and then run the caller's callback. That removal
 * re-renders the host, which mounts the next entry or draws nothing.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useIsDark } from '../../ground/theme';
import { buttonTextStyle } from './dialogColours';
import { DIALOG_MESSAGE_ID, dialogQueue, escapeAction, pressButton, type Dialog } from './dialogHost';
import { focusIsLost, focusScreenStart, holdTab, makeRestInert, tabStops } from './modalFocus';
import type { AlertButton } from './port';

/** Takes the element that the dialog focuses first. */
type MarkInitial = (node: unknown) => void;

/**
 * Draws the first queued dialog over the whole app, as the system would, as a
 * modal dialog: the page behind it is inert, the focus moves into it and stays
 * there, Escape acts as its cancel button, and once the last dialog has gone
 * the focus returns to where it was.
 */
export function DialogHost(): React.JSX.Element | null {
  // React compares snapshots by identity, which works because the queue replaces its array on a
  // change and returns the same one in between.
  const shown = useSyncExternalStore(dialogQueue.subscribe, dialogQueue.current);
  const top = shown[0];
  const open = top !== undefined;
  // Runs when `open` flips, not between two queued dialogs, and also on the first mount with an
  // empty queue. React runs the closed view's effect cleanup before this effect, so the page is no
  // longer inert when the focus is put back; an inert element would refuse it.
  useEffect(() => {
    if (open) return;
    dialogQueue.takeFocusBefore()?.focus();
    // What had the focus has gone (the screen behind changed): the screen shown takes it at its start.
    if (focusIsLost()) focusScreenStart();
  }, [open]);
  if (!top) return null;
  const close = (): void => dialogQueue.close(top.id);
  // The key remounts the view for each entry, so its mount-only effect runs again and a second
  // prompt starts from its own default text.
  return <DialogView key={top.id} dialog={top.dialog} close={close} />;
}

/** The alert button focused first: the cancel button, else the first that destroys nothing. */
function initialButton(buttons: readonly AlertButton[]): AlertButton | undefined {
  // A button without a style counts as not destructive: of a destructive "Delete" and a plain
  // "Keep", "Keep" is chosen. A lone destructive button is still taken, and an empty list gives
  // undefined.
  return (
    buttons.find((button) => button.style === 'cancel') ??
    buttons.find((button) => button.style !== 'destructive') ??
    buttons[0]
  );
}

function DialogView({ dialog, close }: { dialog: Dialog; close: () => void }): React.JSX.Element {
  const dark = useIsDark();
  const backdrop = useRef<View>(null);
  const panel = useRef<View>(null);
  const initial = useRef<unknown>(null);
  // Refs are attached before effects run, so the mount effect below finds the marked element
  // already here.
  const markInitial: MarkInitial = (node) => {
    initial.current = node;
  };
  // A tap beside the panel closes only a cancelable alert; prompts and content dialogs ignore it.
  const dismissable = dialog.kind === 'alert' ? dialog.cancelable : false;
  const label = dialog.kind === 'content' ? dialog.label : dialog.title;
  // Read with the name as the focus comes in: an alert's or a menu's message (a prompt's describes its field).
  const described = dialog.kind === 'content' ? dialog.described === true : dialog.kind === 'alert' && !!dialog.message;
  // Renewed on each render, because the key listener is registered once and would otherwise keep
  // the first render's action.
  const onEscape = useRef(escapeAction(dialog, close));
  onEscape.current = escapeAction(dialog, close);

  useEffect(() => {
    const layer = backdrop.current as unknown;
    const box = panel.current as unknown;
    if (!(layer instanceof HTMLElement) || !(box instanceof HTMLElement)) return undefined;
    // The queue noted the earlier focus in `show`, before this point, so it is not lost when its
    // element turns inert here.
    const restore = makeRestInert(layer);
    // Content dialogs mark nothing, so their first tab stop is used; without one the panel itself
    // takes the focus, which its tabIndex of -1 allows.
    const first = initial.current instanceof HTMLElement ? initial.current : tabStops(box)[0];
    (first ?? box).focus();
    const onKeyDown = (event: KeyboardEvent): void => {
      if (event.key === 'Tab') holdTab(event, box);
      else if (event.key === 'Escape') {
        // Suppressed even when there is no action, as for a non-cancelable alert without a cancel
        // button, which stays open.
        event.preventDefault();
        onEscape.current?.();
      }
    };
    // Taken on the way down: a text field stops the keys it receives from going further up.
    document.addEventListener('keydown', onKeyDown, true);
    // The capture flag must match the one used on registration, or the listener would stay.
    return () => {
      document.removeEventListener('keydown', onKeyDown, true);
      restore();
    };
  }, []);

  return (
    <View ref={backdrop} style={styles.backdrop}>
      <Pressable
        style={StyleSheet.absoluteFill}
        accessible={false}
        aria-hidden
        tabIndex={-1}
        onPress={dismissable ? close : undefined}
      />
      <View
        ref={panel}
        role="dialog"
        aria-modal
        aria-label={label}
        aria-describedby={described ? DIALOG_MESSAGE_ID : undefined}
        tabIndex={-1}
        style={[styles.panel, dark ? styles.panelDark : styles.panelLight]}
      >
        {dialog.kind === 'content' ? dialog.render(close) : null}
        {dialog.kind === 'alert' ? <AlertBody dialog={dialog} close={close} dark={dark} markInitial={markInitial} /> : null}
        {dialog.kind === 'prompt' ? <PromptBody dialog={dialog} close={close} dark={dark} markInitial={markInitial} /> : null}
      </View>
    </View>
  );
}

/**
 * An empty message draws no element, and the alert and prompt then leave out their
 * `aria-describedby` too, so it does not point at a missing id.
 */
function Title({ title, message, dark }: { title: string; message?: string; dark: boolean }): React.JSX.Element {
  return (
    <>
      <Text role="heading" aria-level={2} style={[styles.title, dark && styles.textDark]}>
        {title}
      </Text>
      {message ? (
        <Text nativeID={DIALOG_MESSAGE_ID} style={[styles.message, dark && styles.textDark]}>
          {message}
        </Text>
      ) : null}
    </>
  );
}

interface DialogButtonProps {
  button: AlertButton;
  onPress: () => void;
  dark: boolean;
  markInitial?: MarkInitial;
}

function DialogButton({ button, onPress, dark, markInitial }: DialogButtonProps): React.JSX.Element {
  return (
    <Pressable ref={markInitial} role="button" accessibilityLabel={button.text} onPress={onPress} style={styles.button}>
      <Text style={[styles.buttonText, buttonTextStyle(button.style, dark)]}>{button.text}</Text>
    </Pressable>
  );
}

interface BodyProps<Kind extends Dialog['kind']> {
  dialog: Extract<Dialog, { kind: Kind }>;
  close: () => void;
  dark: boolean;
  markInitial: MarkInitial;
}

/**
 * Exactly the button object picked by `initialButton` gets the marker. The index in the key keeps
 * two buttons with the same text apart.
 */
function AlertBody({ dialog, close, dark, markInitial }: BodyProps<'alert'>): React.JSX.Element {
  const first = initialButton(dialog.buttons);
  return (
    <>
      <Title title={dialog.title} message={dialog.message} dark={dark} />
      <View style={styles.buttons}>
        {dialog.buttons.map((button, index) => (
          <DialogButton
            key={`${index}-${button.text}`}
            button={button}
            dark={dark}
            markInitial={button === first ? markInitial : undefined}
            onPress={() => pressButton(button, close)}
          />
        ))}
      </View>
    </>
  );
}

function PromptBody({ dialog, close, dark, markInitial }: BodyProps<'prompt'>): React.JSX.Element {
  const [text, setText] = useState(dialog.defaultValue ?? '');
  // Shared by the OK button and the field's submit. Closing comes first, so a dialog opened by
  // `onConfirm` does not queue behind this one; the text is passed as typed, possibly empty.
  const confirm = (): void => {
    close();
    dialog.onConfirm(text);
  };
  return (
    <>
      <Title title={dialog.title} message={dialog.message} dark={dark} />
      <TextInput
        ref={markInitial}
        value={text}
        onChangeText={setText}
        onSubmitEditing={confirm}
        accessibilityLabel={dialog.title.trim()}
        aria-describedby={dialog.message ? DIALOG_MESSAGE_ID : undefined}
        autoCapitalize="none"
        style={[styles.input, dark && styles.inputDark]}
      />
      <View style={styles.buttons}>
        <DialogButton
          button={{ text: 'Cancel', style: 'cancel' }}
          dark={dark}
          onPress={() => {
            // The same order as the prompt's Escape action: close, then tell the caller.
            close();
            dialog.onCancel?.();
          }}
        />
        <DialogButton button={{ text: 'OK' }} dark={dark} onPress={confirm} />
      </View>
    </>
  );
}


/**
 * The backdrop's padding bounds the panel on narrow pages: at 360 wide, 24 on each side leaves
 * 312, under the 320 maximum.
 */
const styles = StyleSheet.create({
  backdrop: {
    ...StyleSheet.absoluteFill,
    zIndex: 1000,
    backgroundColor: 'rgba(0, 0, 0, 0.4)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  panel: { width: '100%', maxWidth: 320, borderRadius: 14, padding: 20 },
  panelLight: { backgroundColor: '#F2F2F2' },
  panelDark: { backgroundColor: '#2C2C2E' },
  title: { fontSize: 17, fontWeight: '600', textAlign: 'center', color: '#000' },
  message: { fontSize: 13, textAlign: 'center', marginTop: 8, color: '#000' },
  textDark: { color: '#FFF' },
  input: {
    marginTop: 16,
    borderWidth: 1,
    borderColor: '#767676',
    borderRadius: 6,
    paddingHorizontal: 8,
    paddingVertical: 6,
    backgroundColor: '#FFF',
    color: '#000',
  },
  inputDark: { backgroundColor: '#1C1C1E', borderColor: '#8E8E93', color: '#FFF' },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', marginTop: 16, gap: 8 },
  button: { paddingHorizontal: 14, paddingVertical: 8 },
  buttonText: { fontSize: 16 },
});
