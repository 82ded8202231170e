/*
 * Lists the user's message rules in a card and lets them remove a rule or add one through a
 * dialog. The card reads the list through useStoredList and reads it again after each removal
 * attempt and each save the dialog reports. The dialog builds a candidate rule from its fields on
 * every render, checks it with ruleProblem, and asks the store how many messages it would match
 * before the user saves it. Both work on the same store object, which the caller passes in.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import FormLabel from '@mui/material/FormLabel';
import IconButton from '@mui/material/IconButton';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import Add from '@mui/icons-material/Add';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import {
  RuleAction,
  RuleKind,
  RuleOrigin,
  type UserRule,
  type UserRuleFields,
} from '../../domain/models/user_rule';
import { ruleLabel, ruleProblem } from '../../ml/user_rules';
import { toPersianNumerals } from '../../utils/persian_numerals';
import { useMounted } from '../../app/navigator';
import { palette, textColors } from '../../app/theme';
import { useStoredList } from './use_stored_list';
import { texts } from '../texts/user_rules';

/** What the settings need of the rules' store. */
export interface UserRulesAccess {
  /**
   * The card draws the rules in the order they arrive and does not sort them, so putting
   * exceptions first is up to the store.
   */
  list(): Promise<UserRule[]>;
  /**
   * A rejection keeps the dialog open with an error message; the resolved value is not used.
   */
  add(rule: UserRuleFields): Promise<unknown>;
  /**
   * The card ignores the boolean and reads the list again either way.
   */
  remove(id: number): Promise<boolean>;
  /**
   * Takes a rule that is not saved yet; the dialog calls it only when ruleProblem finds nothing
   * wrong.
   */
  previewCount(rule: UserRuleFields): Promise<number>;
}

/**
 * Serves both the rows of the card and the radio buttons of the dialog. The Record type makes a
 * kind without a label a type error.
 */
const kindLabels: Record<RuleKind, string> = {
  sender: texts.kindSender,
  phrase: texts.kindPhrase,
  pattern: texts.kindPattern,
};

/** The user's own rules, exceptions first, each with a remove button, and the way to add one. */
export function UserRulesCard({ store }: { store: UserRulesAccess }) {
  // The hook reads the list again whenever the store's identity changes, so a parent that builds a
  // new store object on each render would cause a read each time.
  const { items: rules, failed, reload: load } = useStoredList<UserRule>(store);
  // The dialog is mounted only while this is true, so each opening starts with blank fields and
  // default choices.
  const [adding, setAdding] = useState(false);

  const remove = async (id: number) => {
    try {
      await store.remove(id);
    } catch {
      // Read again below: the rule still shows.
    }
    // Runs after success and failure alike, so the rows show what the store holds. The reload
    // catches its own errors, which is why the click handler can drop this promise.
    await load();
  };

  return (
    <Card data-testid="user-rules" sx={{ px: 2, py: 1.5 }}>
      <Typography component="h2" sx={{ fontWeight: 500, fontSize: 15, mb: 0.5 }}>
        {texts.title}
      </Typography>
      <Typography sx={{ fontSize: 12, color: textColors.secondary, mb: 1 }}>
        {texts.hint}
      </Typography>
      {failed && (
        <Typography role="alert" sx={{ fontSize: 12, color: palette.redText }}>
          {texts.loadFailed}
        </Typography>
      )}
      {rules !== undefined && rules.length === 0 && (
        <Typography sx={{ fontSize: 12, color: textColors.secondary }}>{texts.empty}</Typography>
      )}
      {rules !== undefined && rules.length > 0 && (
        <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
          {rules.map((rule) => (
            <Box
              component="li"
              key={rule.id}
              data-testid="user-rule"
              sx={{ display: 'flex', alignItems: 'center', gap: 1 }}
            >
              <Chip
                size="small"
                label={rule.action === RuleAction.allow ? texts.allow : texts.flag}
                color={rule.action === RuleAction.allow ? 'success' : 'error'}
                variant="outlined"
              />
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography sx={{ fontSize: 14 }} noWrap>
                  <bdi dir="auto">{ruleLabel(rule)}</bdi>
                </Typography>
                <Typography sx={{ fontSize: 11, color: textColors.secondary }}>
                  {kindLabels[rule.kind]}
                  {rule.origin === RuleOrigin.report ? ` · ${texts.fromReport}` : ''}
                </Typography>
              </Box>
              <IconButton
                aria-label={texts.removeLabel(ruleLabel(rule))}
                onClick={() => void remove(rule.id)}
              >
                <DeleteOutline />
              </IconButton>
            </Box>
          ))}
        </Box>
      )}
      <Button
        variant="text"
        startIcon={<Add />}
        onClick={() => setAdding(true)}
        sx={{ mt: 1, '& .MuiButton-startIcon': { marginInlineStart: 0, marginInlineEnd: 1 } }}
      >
        {texts.add}
      </Button>
      {adding && (
        <AddRuleDialog
          store={store}
          onClose={(saved) => {
            setAdding(false);
            // Cancelling changes nothing in the store, so only a save costs a new read.
            if (saved) void load();
          }}
        />
      )}
    </Card>
  );
}

/** How long typing rests before the preview counts again. */
const previewPauseMs = 250;

/**
 * Edits one candidate rule and reports through onClose whether it was saved. It does not hide
 * itself: the card unmounts it in answer.
 */
function AddRuleDialog({
  store,
  onClose,
}: {
  store: UserRulesAccess;
  onClose: (saved: boolean) => void;
}) {
  const isMounted = useMounted();
  const [kind, setKind] = useState<RuleKind>(RuleKind.phrase);
  const [action, setAction] = useState<RuleAction>(RuleAction.flag);
  const [sender, setSender] = useState('');
  const [text, setText] = useState('');
  // Undefined means that no count is available yet, and shows the waiting text. Zero is a real
  // answer and is shown as a count.
  const [preview, setPreview] = useState<number | undefined>(undefined);
  const [saving, setSaving] = useState(false);
  const [failed, setFailed] = useState(false);

  // Carries only the fields the chosen kind uses: a sender rule has no text, a phrase rule has no
  // sender, and a pattern has both. What was typed into a field that is now hidden stays in state,
  // so switching back restores it, but it does not reach the store.
  const rule: UserRuleFields = {
    kind,
    action,
    ...(kind === RuleKind.phrase ? {} : { sender }),
    ...(kind === RuleKind.sender ? {} : { text }),
  };
  // Keeps an untouched form from opening with a complaint. Spaces alone do not count as typing;
  // saving stays off through the problem itself.
  const typed = sender.trim() !== '' || text.trim() !== '';
  const problem = ruleProblem(rule);

  // Counts matches once typing rests. With keystrokes at 0 and 100 ms, the second clears the first
  // timer and a single count starts at about 350 ms.
  useEffect(() => {
    // Drops the old count at once, so it does not stand beside a rule it was not made for.
    setPreview(undefined);
    if (problem !== undefined) return;
    // Belongs to this run of the effect. Clearing the timer cannot stop a count already under way,
    // so this flag makes a late answer for an earlier rule be ignored.
    let current = true;
    const timer = setTimeout(() => {
      store.previewCount(rule).then(
        (count) => {
          if (current && isMounted()) setPreview(count);
        },
        () => {},
      );
    }, previewPauseMs);
    return () => {
      current = false;
      clearTimeout(timer);
    };
    // The rule is rebuilt on every render from these.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [kind, action, sender, text, problem, store, isMounted]);

  const save = async () => {
    // Repeats the condition that disables the button, so calling this directly cannot send an
    // invalid rule or start another save during one.
    if (problem !== undefined || saving) return;
    setSaving(true);
    setFailed(false);
    try {
      await store.add(rule);
      // The saving flag stays set on success, because the card unmounts the dialog in answer to
      // this call.
      if (isMounted()) onClose(true);
    } catch {
      if (isMounted()) {
        setFailed(true);
        // Turns the button back on; the fields keep their values, so the user can try again
        // without retyping.
        setSaving(false);
      }
    }
  };

  // Escape, a click outside and the cancel button all report false, so the card closes the dialog
  // without reading the list again.
  return (
    <Dialog open onClose={() => onClose(false)} fullWidth>
      <DialogTitle>{texts.dialogTitle}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <FormLabel id="rule-kind">{texts.kindLabel}</FormLabel>
        <RadioGroup
          row
          aria-labelledby="rule-kind"
          value={kind}
          onChange={(_, value) => setKind(value as RuleKind)}
        >
          {RuleKind.values.map((k) => (
            <FormControlLabel key={k} value={k} control={<Radio />} label={kindLabels[k]} />
          ))}
        </RadioGroup>
        <FormLabel id="rule-action">{texts.actionLabel}</FormLabel>
        <RadioGroup
          row
          aria-labelledby="rule-action"
          value={action}
          onChange={(_, value) => setAction(value as RuleAction)}
        >
          <FormControlLabel value={RuleAction.flag} control={<Radio />} label={texts.flag} />
          <FormControlLabel value={RuleAction.allow} control={<Radio />} label={texts.allow} />
        </RadioGroup>
        {kind !== RuleKind.phrase && (
          <TextField
            label={kind === RuleKind.sender ? texts.senderField : texts.senderPatternField}
            value={sender}
            onChange={(e) => setSender(e.target.value)}
            slotProps={{ htmlInput: { dir: 'auto', maxLength: 100 } }}
          />
        )}
        {kind !== RuleKind.sender && (
          <TextField
            label={kind === RuleKind.phrase ? texts.phraseField : texts.textPatternField}
            value={text}
            onChange={(e) => setText(e.target.value)}
            slotProps={{ htmlInput: { dir: 'auto', maxLength: 100 } }}
          />
        )}
        {kind === RuleKind.pattern && (
          <Typography sx={{ fontSize: 12, color: textColors.secondary }}>
            {texts.patternHelp}
          </Typography>
        )}
        <Typography data-testid="rule-preview" role="status" sx={{ fontSize: 13 }}>
          {problem !== undefined
            ? typed
              ? texts.problems[problem]
              : ''
            : preview === undefined
              ? texts.previewing
              : texts.preview(toPersianNumerals(String(preview)))}
        </Typography>
        {failed && (
          <Typography role="alert" sx={{ fontSize: 13, color: palette.redText }}>
            {texts.saveFailed}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => onClose(false)}>
          {texts.cancel}
        </Button>
        <Button
          variant="text"
          disabled={problem !== undefined || saving}
          onClick={() => void save()}
        >
          {texts.save}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
