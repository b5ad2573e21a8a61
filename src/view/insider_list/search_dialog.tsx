// The name search of the filings panel. It edits its own copy of the text; only its two actions
// act on it: "찾기" restarts the feed with the text, "그만 찾기" (while a filter is in force)
// without one.
import { useState } from 'react';
import { StyleSheet, TextInput } from 'react-native';
import { Button, Dialog, Portal } from 'react-native-paper';

import { Config, FontFamily, PanelColor, White } from '../../common/config';
import { FindAction, SearchHint, SearchLabel, StopSearchAction } from './texts';

/**
 * The dialog never closes itself. Its callbacks clear `searchOpen` in the panel's state, and that
 * comes back here as `visible` false.
 */
interface SearchDialogProps {
  readonly visible: boolean;
  readonly initialText: string;
  /**
   * Fixed when the dialog opens, from the filter in force, so editing or clearing the field
   * neither shows nor hides the stop button.
   */
  readonly canStop: boolean;
  readonly onDismiss: () => void;
  readonly onStop: () => void;
  /**
   * Gets the text untrimmed. The panel restarts the feed only if it differs from the filter in
   * force, so an emptied field also ends a search.
   */
  readonly onFind: (text: string) => void;
}

export function SearchDialog({
  visible,
  initialText,
  canStop,
  onDismiss,
  onStop,
  onFind,
}: SearchDialogProps) {
  const [text, setText] = useState(initialText);
  const field = Config.theme.textField;
  const selection = Config.theme.textSelection;
  const button = Config.theme.textButton;
  return (
    <Portal>
      <Dialog
        visible={visible}
        onDismiss={onDismiss}
        style={styles.dialog}
        testID="insider-search-dialog"
      >
        <Dialog.Title style={styles.title}>{SearchLabel}</Dialog.Title>
        <Dialog.Content>
          <TextInput
            value={text}
            onChangeText={setText}
            placeholder={SearchHint}
            placeholderTextColor={field.hintColor}
            style={[field.textStyle, styles.field]}
            cursorColor={selection.cursorColor}
            selectionColor={selection.selectionColor}
            selectionHandleColor={selection.selectionHandleColor}
            underlineColorAndroid="transparent"
            autoCorrect={false}
            // Typing goes into the field at once; on the phones the keyboard comes up with it.
            autoFocus
          />
        </Dialog.Content>
        <Dialog.Actions>
          {canStop && (
            <Button
              mode="text"
              textColor={button.textColor}
              labelStyle={button.labelStyle}
              onPress={onStop}
            >
              {StopSearchAction}
            </Button>
          )}
          <Button
            mode="text"
            textColor={button.textColor}
            labelStyle={button.labelStyle}
            onPress={() => onFind(text)}
          >
            {FindAction}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/**
 * `field` stands after the theme's `textStyle` in the input's style array, so its size and padding
 * win over the theme's.
 */
const styles = StyleSheet.create({
  dialog: { backgroundColor: PanelColor, marginHorizontal: 30, marginVertical: 30 },
  title: { color: White, fontFamily: FontFamily },
  field: { fontSize: 16, paddingVertical: 8, paddingHorizontal: 0 },
});
