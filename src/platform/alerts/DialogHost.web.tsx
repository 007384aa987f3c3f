import { useState, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useIsDark } from '../../app/theme';
import { dialogQueue, type Dialog } from './dialogHost';
import type { AlertButton } from './port';

/** Draws the first queued dialog over the whole app, as the system would. */
export function DialogHost(): React.JSX.Element | null {
  const shown = useSyncExternalStore(dialogQueue.subscribe, dialogQueue.current);
  const top = shown[0];
  if (!top) return null;
  const close = (): void => dialogQueue.close(top.id);
  return <DialogView key={top.id} dialog={top.dialog} close={close} />;
}

function DialogView({ dialog, close }: { dialog: Dialog; close: () => void }): React.JSX.Element {
  const dark = useIsDark();
  const dismissable = dialog.kind === 'alert' ? dialog.cancelable : false;
  const label = dialog.kind === 'content' ? dialog.label : dialog.title;
  return (
    <View style={styles.backdrop} accessibilityViewIsModal>
      <Pressable
        style={StyleSheet.absoluteFill}
        accessible={false}
        onPress={dismissable ? close : undefined}
      />
      <View
        role="dialog"
        aria-label={label}
        style={[styles.panel, dark ? styles.panelDark : styles.panelLight]}
      >
        {dialog.kind === 'content' ? dialog.render(close) : null}
        {dialog.kind === 'alert' ? <AlertBody dialog={dialog} close={close} dark={dark} /> : null}
        {dialog.kind === 'prompt' ? <PromptBody dialog={dialog} close={close} dark={dark} /> : null}
      </View>
    </View>
  );
}

function Title({ title, message, dark }: { title: string; message?: string; dark: boolean }): React.JSX.Element {
  return (
    <>
      <Text role="heading" style={[styles.title, dark && styles.textDark]}>
        {title}
      </Text>
      {message ? <Text style={[styles.message, dark && styles.textDark]}>{message}</Text> : null}
    </>
  );
}

function DialogButton({ button, onPress }: { button: AlertButton; onPress: () => void }): React.JSX.Element {
  return (
    <Pressable role="button" accessibilityLabel={button.text} onPress={onPress} style={styles.button}>
      <Text
        style={[
          styles.buttonText,
          button.style === 'cancel' && styles.cancelText,
          button.style === 'destructive' && styles.destructiveText,
        ]}
      >
        {button.text}
      </Text>
    </Pressable>
  );
}

function AlertBody({
  dialog,
  close,
  dark,
}: {
  dialog: Extract<Dialog, { kind: 'alert' }>;
  close: () => void;
  dark: boolean;
}): React.JSX.Element {
  return (
    <>
      <Title title={dialog.title} message={dialog.message} dark={dark} />
      <View style={styles.buttons}>
        {dialog.buttons.map((button, index) => (
          <DialogButton
            key={`${index}-${button.text}`}
            button={button}
            onPress={() => {
              close();
              button.onPress?.();
            }}
          />
        ))}
      </View>
    </>
  );
}

function PromptBody({
  dialog,
  close,
  dark,
}: {
  dialog: Extract<Dialog, { kind: 'prompt' }>;
  close: () => void;
  dark: boolean;
}): React.JSX.Element {
  const [text, setText] = useState('');
  const confirm = (): void => {
    close();
    dialog.onConfirm(text);
  };
  return (
    <>
      <Title title={dialog.title} message={dialog.message} dark={dark} />
      <TextInput
        autoFocus
        value={text}
        onChangeText={setText}
        onSubmitEditing={confirm}
        accessibilityLabel={dialog.title.trim()}
        autoCapitalize="none"
        style={[styles.input, dark && styles.inputDark]}
      />
      <View style={styles.buttons}>
        <DialogButton
          button={{ text: 'Cancel', style: 'cancel' }}
          onPress={() => {
            close();
            dialog.onCancel?.();
          }}
        />
        <DialogButton button={{ text: 'OK' }} onPress={confirm} />
      </View>
    </>
  );
}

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
    borderColor: '#BBB',
    borderRadius: 6,
    paddingHorizontal: 8,
    paddingVertical: 6,
    backgroundColor: '#FFF',
    color: '#000',
  },
  inputDark: { backgroundColor: '#1C1C1E', borderColor: '#555', color: '#FFF' },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', marginTop: 16, gap: 8 },
  button: { paddingHorizontal: 14, paddingVertical: 8 },
  buttonText: { fontSize: 16, color: '#0A84FF' },
  cancelText: { fontWeight: '600' },
  destructiveText: { color: '#FF3B30' },
});
