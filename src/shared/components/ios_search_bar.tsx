/*
 * Draws a search field whose text lives in a controller and whose focus lives in a focus node,
 * both outside React's state. Typing writes to the controller and then calls `onChanged`; the
 * controller's listener redraws the field. Focus and blur events go to the node, whose listener
 * copies the flag into state to show or hide Cancel. Both ways of emptying the field end with
 * `onChanged('')` followed by `onClear`.
 */
import { Box, ButtonBase, InputBase, useTheme } from '@mui/material';
import { Search, XCircle } from 'lucide-react';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useL10n } from '../../l10n/l10n';
import { FocusNode, type TextEditingController } from './text_controller';
import { touchArea48 } from './touch_area';

export type IosSearchBarProps = {
  placeholder: string;
  controller: TextEditingController;
  focusNode?: FocusNode;
  onChanged: (text: string) => void;
  onSubmitted?: (text: string) => void;
  onClear: () => void;
  showCancelButton?: boolean;
};

/** A rounded search field with a clear control and, on request, a Cancel button while it has focus. */
export function IosSearchBar(props: IosSearchBarProps) {
  const t = useL10n();
  const theme = useTheme();
  const dark = theme.palette.mode === 'dark';
  const grey = theme.palette.text.secondary;
  // The controller and focus handle are taken once, when the bar is created.
  const setup = useRef<{ ctrl: TextEditingController; focus: FocusNode; ownsFocus: boolean } | null>(null);
  // Filled on the first render only, so a default focus node is made once and not on every render.
  // A different controller or node passed later is ignored; the bar must be mounted anew to take
  // it.
  setup.current ??= {
    ctrl: props.controller,
    focus: props.focusNode ?? new FocusNode(),
    ownsFocus: props.focusNode === undefined,
  };
  const { ctrl: _ctrl, focus: _focus, ownsFocus: _ownsFocus } = setup.current;
  const [_hasFocus, setHasFocus] = useState(_focus.hasFocus);
  // Text set on the controller from outside also redraws the field. Setting the same text again
  // notifies nobody.
  const text = useSyncExternalStore(
    (cb) => _ctrl.addListener(cb),
    () => _ctrl.text,
  );
  const input = useRef<HTMLInputElement | null>(null);

  useEffect(() => {
    const stop = _focus.addListener(() => setHasFocus(_focus.hasFocus));
    return () => {
      stop();
      // Disposing drops all listeners of the node, so a node that came from the caller is left
      // alone.
      if (_ownsFocus) _focus.dispose();
    };
  }, [_focus, _ownsFocus]);

  // The controller's own listeners do not reach `onChanged`, so the empty text is reported by
  // hand. The focus stays, ready for a new search.
  const clear = () => {
    _ctrl.clear();
    props.onChanged('');
    props.onClear();
  };
  const _cancel = () => {
    _ctrl.clear();
    // `unfocus` clears the node's flag itself, even if the element was not focused; a blur event
    // that got there first makes that second step a no-op.
    _focus.unfocus();
    props.onChanged('');
    props.onClear();
  };

  const field = (
    <Box
      // A tap anywhere on the field, its rim of touch included, puts the cursor in it.
      component="label"
      sx={{
        ...touchArea48,
        flex: 1,
        display: 'flex',
        alignItems: 'center',
        gap: 0.75,
        px: 1,
        height: 36,
        borderRadius: '10px',
        bgcolor: dark ? '#2C2C2E' : '#E5E5EA',
      }}
    >
      <Search size={18} color={grey} aria-hidden />
      <InputBase
        inputRef={(el: HTMLInputElement | null) => {
          input.current = el;
          _focus.attach(el);
        }}
        value={text}
        placeholder={props.placeholder}
        onChange={(e) => {
          // The controller is written first, so an `onChanged` that reads it finds the new text.
          _ctrl.text = e.target.value;
          props.onChanged(e.target.value);
        }}
        onFocus={() => _focus.setFocused(true)}
        onBlur={() => _focus.setFocused(false)}
        onKeyDown={(e) => {
          if (e.key === 'Enter') props.onSubmitted?.(_ctrl.text);
        }}
        slotProps={{ input: { autoCorrect: 'on', enterKeyHint: 'search', 'aria-label': props.placeholder } }}
        sx={{
          flex: 1,
          fontSize: 15,
          color: dark ? '#FFFFFF' : '#000000',
          '& input::placeholder': { color: grey, opacity: 1, fontWeight: 400 },
        }}
      />
      {text !== '' && (
        <ButtonBase
          aria-label={t.searchClear}
          onMouseDown={(e) => e.preventDefault()}
          onClick={clear}
          sx={{ ...touchArea48, borderRadius: '50%', p: 0.25, zIndex: 1 }}
        >
          <XCircle size={16} color={grey} />
        </ButtonBase>
      )}
    </Box>
  );
  if (!props.showCancelButton) return field;
  // The slot's width animates between 0 and 120 pixels, while the button inside is there only with
  // focus: on blur it goes at once and the empty slot then narrows.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center' }}>
      {field}
      <Box
        sx={{
          overflow: 'hidden',
          whiteSpace: 'nowrap',
          maxWidth: _hasFocus ? 120 : 0,
          transition: 'max-width 200ms ease-in-out',
        }}
      >
        {_hasFocus && (
          <ButtonBase
            onMouseDown={(e) => e.preventDefault()}
            onClick={_cancel}
            sx={{ ml: 1, px: 0.5, minHeight: 48, color: 'primary.main', fontSize: 15 }}
          >
            {t.searchCancel}
          </ButtonBase>
        )}
      </Box>
    </Box>
  );
}
