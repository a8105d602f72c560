/*
 * Draws whatever the overlay controller currently holds and sends the user's answers back to it.
 * The provider listens to one controller, reads its state and mounts one view per non-empty field;
 * the views keep no state of their own. A press in a dialog calls the controller with the dialog's
 * id, the controller clears the field and settles the caller's promise, and the next render drops
 * the view. Messages expire through the controller's timers, so nothing here counts time.
 */
import { type ReactNode, createContext, useContext } from 'react';
import {
  ActivityIndicator,
  Modal,
  Pressable,
  StyleSheet,
  Text,
  View,
  type ModalProps,
} from 'react-native';

import { ThemeColorsCss } from '@/theme/theme_manager';
import { useTheme } from '@/theme/theme_context';
import { useListenable } from '@/use_listenable';

import { AssetIcon } from './assets_icon';
import {
  type ActionSheet,
  type ConfirmDialog,
  type OverlayController,
  type ProgressDialog,
  type SnackBar,
  type Toast,
  overlay,
} from './overlay_controller';

export {
  type ActionSheetAction,
  type ActionSheetOptions,
  type ConfirmOptions,
  type OverlayState,
  type ToastOptions,
  DEFAULT_SNACK_BAR_MS,
  DEFAULT_TOAST_MS,
  OverlayController,
  overlay,
} from './overlay_controller';

/**
 * The default value is the shared controller, so a component outside a provider still gets a
 * working object. What it shows there appears only if some provider draws that same controller.
 */
const OverlayContext = createContext<OverlayController>(overlay);

/** The controller the nearest provider draws (the app's one `overlay` unless a test passes its own). */
export function useOverlay(): OverlayController {
  // This hands out the controller, not its state. The controller stays the same object while its
  // state changes, so a component using this hook can open overlays without re-rendering each time
  // one opens or closes.
  return useContext(OverlayContext);
}

/**
 * Draws the overlay layer above `children`: dialogs and the busy indicator as modals, toasts and
 * snack bars as layers that let touches through.
 */
export function OverlayProvider({
  controller = overlay,
  children,
}: {
  /**
   * Must be the same controller that callers use: messages sent to another instance change that
   * instance's state and are not drawn here.
   */
  controller?: OverlayController;
  children?: ReactNode;
}) {
  // The controller replaces its state object on each change and does not mutate it, so the getter
  // returns a new reference after an update and the same one in between.
  const state = useListenable(controller, () => controller.state);
  // The page comes first and is rendered whatever the state, so opening or closing an overlay does
  // not remount it. Later siblings paint over earlier ones, which puts a toast above a snack bar
  // where they overlap. The fields are independent, so for example a toast and a confirm dialog
  // can be present together.
  return (
    <OverlayContext.Provider value={controller}>
      <View style={styles.root}>
        {children}
        {state.snackBars.current && <SnackBarView snackBar={state.snackBars.current} />}
        {state.toasts.current && <ToastView toast={state.toasts.current} />}
        {state.progress && <ProgressView progress={state.progress} />}
        {state.confirm && <ConfirmView dialog={state.confirm} controller={controller} />}
        {state.actionSheet && <ActionSheetView sheet={state.actionSheet} controller={controller} />}
        {state.busy && <BusyView text={state.busy.text} />}
      </View>
    </OverlayContext.Provider>
  );
}

/**
 * On iOS a Modal supports only portrait unless told otherwise, so one opened over a landscape page
 * would not keep that page's orientation.
 */
const ALL_ORIENTATIONS: ModalProps['supportedOrientations'] = [
  'portrait',
  'portrait-upside-down',
  'landscape-left',
  'landscape-right',
];

/**
 * Shared shell of the blocking overlays. It is visible for as long as it is mounted, so it closes
 * when the provider stops rendering it, that is, when the controller clears the matching field.
 */
function OverlayModal({
  onRequestClose,
  children,
  testID,
}: {
  /**
   * Runs on the Android back button. The modal does not hide itself then, so a handler that does
   * nothing keeps it open, and one that answers the dialog closes it through the controller.
   */
  onRequestClose: () => void;
  children: ReactNode;
  testID: string;
}) {
  return (
    <Modal
      transparent
      visible
      animationType="fade"
      statusBarTranslucent
      supportedOrientations={ALL_ORIENTATIONS}
      onRequestClose={onRequestClose}
      testID={testID}
    >
      {children}
    </Modal>
  );
}

// The busy indicator and the progress dialog block until their owner closes them.
const ignore = () => undefined;
// Given to the dialog boxes so that taps inside them do not reach the mask behind.
const keepPress = () => undefined;

/**
 * The mask has no press handler and the back request is ignored, so the user cannot dismiss this.
 * Whoever called showBusy has to call hideBusy, on failure paths too. With null or empty text only
 * the spinner is drawn; the ternary yields null there, where a plain && would pass the empty
 * string itself into a View.
 */
function BusyView({ text }: { text: string | null }) {
  return (
    <OverlayModal onRequestClose={ignore} testID="overlay-busy">
      <View style={[styles.mask, styles.centred]}>
        <View style={styles.busyBox}>
          <ActivityIndicator color={ThemeColorsCss.white} size="large" />
          {text ? (
            <Text style={styles.busyText} testID="overlay-busy-text">
              {text}
            </Text>
          ) : null}
        </View>
      </View>
    </OverlayModal>
  );
}

/**
 * The layer fills the provider's root and its style places the box. The box has vertical margins
 * of 80: they balance out in the centre and lift a bottom toast 80 off the lower edge. At the top
 * a spacer of 18% sets the distance, so the top margin is zeroed; on a layer 800 high the box
 * starts at 144, where the margin would push it to 224.
 */
function ToastView({ toast }: { toast: Toast }) {
  return (
    <View pointerEvents="none" style={[StyleSheet.absoluteFill, TOAST_PLACES[toast.position]]}>
      {toast.position === 'top' && <View style={styles.topSpacer} />}
      <View
        style={[styles.toastBox, toast.position === 'top' && styles.toastAtTop]}
        testID="overlay-toast"
      >
        {toast.icon && <AssetIcon asset={toast.icon} width={16} height={16} />}
        <Text style={styles.toastText} testID="overlay-toast-text">
          {toast.text}
        </Text>
      </View>
    </View>
  );
}

/**
 * Lies across the bottom edge and ignores touches, so controls of the page underneath it stay
 * usable. Only the queue's current message arrives here; waiting ones are not drawn.
 */
function SnackBarView({ snackBar }: { snackBar: SnackBar }) {
  return (
    <View pointerEvents="none" style={styles.snackBar} testID="overlay-snack-bar">
      <Text style={styles.snackBarText} testID="overlay-snack-bar-text">
        {snackBar.text}
      </Text>
    </View>
  );
}

/**
 * The controller rounds the value and clamps it to 0 to 100, so it can serve directly as a
 * percentage width: 42 gives a bar of 42% and the text 42/100. There is no button and back is
 * ignored, so the dialog ends by hideProgress, by dismissAll, or by reaching 100 when
 * closeAtCompletion is set.
 */
function ProgressView({ progress }: { progress: ProgressDialog }) {
  const theme = useTheme();
  return (
    <OverlayModal onRequestClose={ignore} testID="overlay-progress">
      <View style={[styles.mask, styles.centred]}>
        <View style={[styles.dialog, theme.dialog.container]}>
          <Text style={styles.progressTitle} testID="overlay-progress-title">
            {progress.title}
          </Text>
          <View style={styles.progressTrack}>
            <View
              style={[
                styles.progressBar,
                { width: `${progress.value}%`, backgroundColor: theme.colors.primary },
              ]}
            />
          </View>
          <Text style={styles.progressValue} testID="overlay-progress-value">
            {`${progress.value}/100`}
          </Text>
        </View>
      </View>
    </OverlayModal>
  );
}

/**
 * Back, a tap on the mask and the cancel button all answer false; only the ok button answers true.
 * The box is a Pressable nested in the mask's Pressable, and the innermost one takes the touch, so
 * a tap on the title or message leaves the dialog open.
 */
function ConfirmView({
  dialog,
  controller,
}: {
  dialog: ConfirmDialog;
  controller: OverlayController;
}) {
  const theme = useTheme();
  // The id ties the answer to the dialog that was drawn. A second tap after the first answer, or a
  // tap on a dialog that has just been replaced, no longer matches the controller's current id and
  // has no effect.
  const answer = (ok: boolean) => controller.answerConfirm(dialog.id, ok);
  return (
    <OverlayModal onRequestClose={() => answer(false)} testID="overlay-confirm">
      <Pressable style={[styles.mask, styles.centred]} onPress={() => answer(false)}>
        <Pressable style={[styles.dialog, theme.dialog.container]} onPress={keepPress}>
          <Text style={[styles.dialogTitle, theme.dialog.title]} testID="overlay-confirm-title">
            {dialog.title}
          </Text>
          {dialog.message ? (
            <Text
              style={[styles.dialogMessage, theme.text.bodyLarge]}
              testID="overlay-confirm-message"
            >
              {dialog.message}
            </Text>
          ) : null}
          <View style={[styles.dialogActions, theme.dialog.actions]}>
            <Pressable
              accessibilityRole="button"
              style={styles.dialogButton}
              onPress={() => answer(false)}
              testID="overlay-confirm-cancel"
            >
              <Text style={[theme.textButton.label, { color: theme.colors.secondary }]}>
                {dialog.cancelText}
              </Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              style={styles.dialogButton}
              onPress={() => answer(true)}
              testID="overlay-confirm-ok"
            >
              <Text style={[styles.okText, { color: theme.colors.primary }]}>{dialog.okText}</Text>
            </Pressable>
          </View>
        </Pressable>
      </Pressable>
    </OverlayModal>
  );
}

/**
 * Rows answer with their position in the actions array, so the order on screen is the order the
 * caller must use to interpret the result. The title, the icons and the cancel row are each left
 * out when not given.
 */
function ActionSheetView({
  sheet,
  controller,
}: {
  sheet: ActionSheet;
  controller: OverlayController;
}) {
  const theme = useTheme();
  // Null stands for closing without a choice, while 0 is the first row. Callers must therefore
  // compare the result with null; a truthiness test would treat the first row as a dismissal.
  const answer = (index: number | null) => controller.answerActionSheet(sheet.id, index);
  return (
    <OverlayModal onRequestClose={() => answer(null)} testID="overlay-action-sheet">
      <Pressable style={[styles.mask, styles.bottom]} onPress={() => answer(null)}>
        <Pressable style={styles.sheet} onPress={keepPress}>
          {sheet.title ? (
            <Text
              style={[styles.sheetTitle, theme.text.bodyMedium]}
              testID="overlay-action-sheet-title"
            >
              {sheet.title}
            </Text>
          ) : null}
          {sheet.actions.map((action, index) => (
            <Pressable
              key={index}
              accessibilityRole="button"
              style={[styles.sheetRow, styles.sheetDivider]}
              onPress={() => answer(index)}
              testID={`overlay-action-${index}`}
            >
              {action.icon && (
                <AssetIcon
                  asset={action.icon}
                  color={theme.colors.textPrimary}
                  style={styles.sheetIcon}
                />
              )}
              <Text style={[styles.sheetLabel, { color: theme.colors.textPrimary }]}>
                {action.label}
              </Text>
            </Pressable>
          ))}
          {sheet.cancelText ? (
            <Pressable
              accessibilityRole="button"
              style={[styles.sheetRow, styles.sheetCancel]}
              onPress={() => answer(null)}
              testID="overlay-action-cancel"
            >
              <Text style={[styles.sheetLabel, { color: theme.colors.secondary }]}>
                {sheet.cancelText}
              </Text>
            </Pressable>
          ) : null}
        </Pressable>
      </Pressable>
    </OverlayModal>
  );
}

/**
 * Built once when the module loads, so only fixed colours belong here. Colours that follow the
 * current theme are added in the views, after these entries in the style arrays, because later
 * entries win.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  mask: { flex: 1, backgroundColor: ThemeColorsCss.maskColor },
  centred: { justifyContent: 'center', alignItems: 'center' },
  bottom: { justifyContent: 'flex-end', alignItems: 'center', paddingBottom: 0 },
  // In the upper third, clear of the screen centre (the live view's aim point).
  top: { justifyContent: 'flex-start', alignItems: 'center' },
  topSpacer: { height: '18%' },
  toastAtTop: { marginTop: 0 },
  busyBox: {
    minWidth: 120,
    padding: 20,
    borderRadius: 10,
    backgroundColor: ThemeColorsCss.toastBackgroundColor,
    alignItems: 'center',
  },
  busyText: { marginTop: 12, color: ThemeColorsCss.white, fontSize: 14, textAlign: 'center' },
  toastBox: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    maxWidth: '80%',
    marginBottom: 80,
    marginTop: 80,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 8,
    backgroundColor: ThemeColorsCss.toastBackgroundColor,
  },
  toastText: { color: ThemeColorsCss.white, fontSize: 16, textAlign: 'center', flexShrink: 1 },
  snackBar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    paddingHorizontal: 16,
    paddingTop: 14,
    paddingBottom: 24,
    backgroundColor: ThemeColorsCss.snackBarBackgroundColor,
  },
  snackBarText: { color: ThemeColorsCss.white, fontSize: 14, textAlign: 'center' },
  dialog: { width: '80%', maxWidth: 360, paddingTop: 20, paddingBottom: 8 },
  dialogTitle: { paddingHorizontal: 24, fontWeight: '600' },
  dialogMessage: { paddingHorizontal: 24, paddingTop: 12 },
  dialogActions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 12 },
  dialogButton: {
    minWidth: 64,
    minHeight: 44,
    paddingHorizontal: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  okText: { fontSize: 16, fontWeight: 'bold' },
  progressTitle: { paddingHorizontal: 24, fontSize: 16, color: ThemeColorsCss.darkGreyTextColor },
  progressTrack: {
    height: 4,
    marginHorizontal: 24,
    marginTop: 16,
    borderRadius: 2,
    backgroundColor: ThemeColorsCss.dividerColor,
    overflow: 'hidden',
  },
  progressBar: { height: 4 },
  progressValue: {
    alignSelf: 'flex-end',
    paddingHorizontal: 24,
    paddingTop: 8,
    paddingBottom: 8,
    fontSize: 14,
    color: ThemeColorsCss.darkGreyTextColor,
  },
  sheet: {
    alignSelf: 'stretch',
    backgroundColor: ThemeColorsCss.white,
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    paddingBottom: 16,
  },
  sheetTitle: { textAlign: 'center', paddingVertical: 14 },
  sheetRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: 52,
    paddingHorizontal: 16,
  },
  sheetDivider: {
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: ThemeColorsCss.dividerColor,
  },
  sheetCancel: { borderTopWidth: 6, borderTopColor: ThemeColorsCss.scaffoldBackgroundColorLight },
  sheetIcon: { marginRight: 10 },
  sheetLabel: { fontSize: 16 },
});

/**
 * Has to stay below the style sheet: it reads styles while the module loads, and a const cannot be
 * read before its declaration has run. ToastView may refer to it from above because it does so
 * only when rendering.
 */
const TOAST_PLACES = { center: styles.centred, bottom: styles.bottom, top: styles.top } as const;
