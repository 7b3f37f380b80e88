/*
 * Shows who holds which role at one site and lets roles be given, changed and taken away. The hook
 * loads the list and keeps the server's answers to later changes beside it; the list on screen is
 * the loaded one with those answers applied in order. Rows and the add form all send through the
 * same function, which tracks progress and failure text under a key, so each shows only its own.
 * Nothing is changed ahead of the server's answer. When a call finds the session over, the user is
 * sent to the login screen.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { scrollRegionProps } from '../../platform/scrollRegion';
import { AppColors, listRowStyle } from '../../theme';
import { useLoad, type LoadResult } from '../../useServerJson';
import { ListMaybePlaceholder } from '../../widgets/listMaybePlaceholder';
import { TitleBar } from '../../widgets/titleBar';
import {
  GrantCallError,
  loadGrants,
  ROLE_TEXT,
  setGrant,
  SITE_ROLES,
  withGrant,
  type SiteGrant,
  type SiteRole,
} from './grantsApi';
import { useEndSession } from '../sessionEnd';

/** The longest user name the server takes. */
const MAX_UNAME_LENGTH = 64;

/** A change as the server answered it, at the site it was made at. */
type GrantAnswer = Awaited<ReturnType<typeof setGrant>> & { site: number };

/**
 * This kind comes from a 401 or from a reply with state 0.
 */
const isSessionEnd = (e: unknown) => e instanceof GrantCallError && e.kind === 'session';
/**
 * Gives the message alone, without the "Error: " that `String(e)` would put in front.
 */
const failureText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * The grants of `site` as loaded, with every change the server has answered since put in its
 * place; `send` makes one change and says whether the server took it (a refusal or a failure
 * is left in `notes` under the grant's name, or under "" for the add form).
 */
function useSiteGrants(site: number) {
  const endSession = useEndSession();
  // The load stays the same while the page shows one site, whatever else renders it again.
  const endSessionRef = useRef(endSession);
  // Has no dependency list, so it runs after every render and the ref holds the latest callback.
  // With `endSession` among the dependencies of `load`, a new callback would make a new `load`.
  useEffect(() => {
    endSessionRef.current = endSession;
  });
  const load = useCallback(
    () =>
      loadGrants(site).catch((e: unknown) => {
        // Ends the session and still rethrows, so that the list leaves its waiting state and shows
        // the reason.
        if (isSessionEnd(e)) endSessionRef.current();
        throw e;
      }),
    [site],
  );
  const loaded = useLoad(load);
  // Kept apart from the loaded list, oldest first; the order matters, since a later answer for the
  // same name replaces an earlier one.
  const [answers, setAnswers] = useState<readonly GrantAnswer[]>([]);
  // Holds the keys of the requests under way: a user name for a row, "" for the add form. Several
  // rows can be busy at once.
  const [busy, setBusy] = useState<ReadonlySet<string>>(new Set());
  const [notes, setNotes] = useState<Readonly<Record<string, string>>>({});

  // Works from the previous state rather than the rendered one, so requests that overlap on
  // different rows do not undo each other's notes. Undefined removes the entry.
  const note = (key: string, text: string | undefined) =>
    setNotes((n) => {
      const next = { ...n };
      if (text === undefined) delete next[key];
      else next[key] = text;
      return next;
    });
  const mark = (key: string, on: boolean) =>
    setBusy((b) => {
      // A fresh set is needed: React skips the render when it gets the same object back.
      const next = new Set(b);
      if (on) next.add(key);
      else next.delete(key);
      return next;
    });

  // `key` says where progress and failure show, `uname` whom the grant is for. They differ for the
  // add form: adding a name that is already listed runs under "" and, once answered, replaces that
  // row's role. The promise resolves to false on failure and does not reject, so callers need no
  // catch.
  const send = async (key: string, uname: string, role: SiteRole | 'none'): Promise<boolean> => {
    mark(key, true);
    // Clears the last failure before the new attempt, so an old reason is not shown beside a
    // request under way.
    note(key, undefined);
    try {
      const answer = await setGrant(site, uname, role);
      // The answer is tagged with the site the request was made for. If the page has moved to
      // another site by the time it arrives, the filter on `site` keeps it out of that list.
      setAnswers((a) => [...a, { ...answer, site }]);
      return true;
    } catch (e) {
      // The note is written in this case too.
      if (isSessionEnd(e)) endSession();
      note(key, failureText(e));
      return false;
    } finally {
      // Runs on success and failure alike; without it the controls under this key would stay
      // disabled.
      mark(key, false);
    }
  };

  const retry = () => {
    // The new load already contains the earlier changes. Replaying old answers over it could hide
    // what someone else has changed since.
    setAnswers([]);
    loaded.reload();
  };

  // Applies this site's answers to the loaded list one by one. With demo as admin and zhou as
  // operator loaded, and the answers li operator, li admin, zhou null, the result is demo admin,
  // li admin. While the load is pending or has failed, its result passes through and the answers
  // wait.
  const result: LoadResult<SiteGrant[]> =
    loaded.result.state === 'done'
      ? {
          state: 'done',
          data: answers.filter((a) => a.site === site).reduce(withGrant, loaded.result.data),
        }
      : loaded.result;
  return { result, retry, send, busy, notes };
}

/**
 * The site's grants for its admin: each account's role, which the admin can change or take
 * away, and a form that grants a role to another account. Every change shows as the server
 * answered it; a refusal shows the server's reason, under the row or the form it came from.
 */
export function SiteGrantsPage({
  site,
  siteName,
  onBack,
}: {
  site: number;
  siteName: string;
  onBack: () => void;
}) {
  // The busy set and the notes cover the whole page; each row below picks out its own entry by
  // name.
  const { result, retry, send, busy, notes } = useSiteGrants(site);
  return (
    <View style={styles.page}>
      <TitleBar title="权限管理" onBack={onBack} />
      <Text style={styles.siteName} numberOfLines={2}>
        {siteName}
      </Text>
      <ScrollView
        style={styles.fill}
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
        {...scrollRegionProps('授权列表')}
      >
        <ListMaybePlaceholder
          result={result}
          emptyText={(list) => (list.length === 0 ? '暂无授权' : undefined)}
          onRetry={retry}
        >
          {(list) =>
            list.map((grant) => (
              <GrantRow
                key={grant.uname}
                grant={grant}
                busy={busy.has(grant.uname)}
                note={notes[grant.uname]}
                onChange={(role) => send(grant.uname, grant.uname, role)}
              />
            ))
          }
        </ListMaybePlaceholder>
        {result.state === 'done' ? (
          <AddGrantForm
            busy={busy.has('')}
            note={notes['']}
            onAdd={(uname, role) => send('', uname, role)}
          />
        ) : null}
      </ScrollView>
    </View>
  );
}

/** Three buttons that behave as radio buttons: the role chosen, and a tap on another. */
function RoleChoice({
  label,
  value,
  disabled,
  onChoose,
}: {
  label: string;
  value: SiteRole;
  disabled: boolean;
  /**
   * Called only for a role other than the current one.
   */
  onChoose: (role: SiteRole) => void;
}) {
  // Holds no choice of its own: the mark follows `value`. In a grant's row it therefore moves only
  // when the server has answered, in the add form at once.
  return (
    <View accessibilityRole="radiogroup" accessibilityLabel={label} style={styles.choices}>
      {SITE_ROLES.map((role, i) => {
        const checked = role === value;
        return (
          <Pressable
            key={role}
            accessibilityRole="radio"
            accessibilityLabel={ROLE_TEXT[role]}
            accessibilityState={{ checked, disabled }}
            aria-checked={checked}
            disabled={disabled}
            onPress={() => {
              // A tap on the role already held sends no request.
              if (!checked) onChoose(role);
            }}
            style={({ pressed }) => [
              styles.choice,
              i > 0 && styles.choiceJoined,
              checked && styles.choiceChecked,
              pressed && !checked && styles.pressed,
              disabled && styles.disabled,
            ]}
          >
            <Text style={[styles.choiceText, checked && styles.choiceTextChecked]}>
              {ROLE_TEXT[role]}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * Without text it takes no space; with text, its alert role and live region let screen readers
 * announce it.
 */
function Note({ text }: { text: string | undefined }) {
  if (text === undefined) return null;
  return (
    <Text style={styles.note} accessibilityRole="alert" accessibilityLiveRegion="polite">
      {text}
    </Text>
  );
}

/**
 * One account's grant. A role change is sent at the first tap, while removal asks for confirmation
 * within the row. `busy` concerns this row only, so the others stay usable meanwhile.
 */
function GrantRow({
  grant,
  busy,
  note,
  onChange,
}: {
  grant: SiteGrant;
  busy: boolean;
  note: string | undefined;
  onChange: (role: SiteRole | 'none') => Promise<boolean>;
}) {
  // Local to the row, so several rows can ask for confirmation at the same time.
  const [confirming, setConfirming] = useState(false);
  const remove = async () => {
    // Once the removal is taken, the row drops out of the list and unmounts, so there is no state
    // left to reset. After a failure the question closes and the reason stays under the row.
    if (await onChange('none')) return;
    setConfirming(false);
  };
  return (
    <View style={styles.row} testID="site-grant">
      <View style={styles.line}>
        <Text style={styles.uname} numberOfLines={2}>
          {grant.uname}
        </Text>
        <View style={styles.controls}>
          <RoleChoice
            label={grant.uname + ' 的权限'}
            value={grant.role}
            disabled={busy}
            onChoose={onChange}
          />
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={'移除 ' + grant.uname}
            accessibilityState={{ disabled: busy || confirming }}
            disabled={busy || confirming}
            onPress={() => setConfirming(true)}
            style={({ pressed }) => [
              styles.remove,
              pressed && styles.pressed,
              (busy || confirming) && styles.disabled,
            ]}
          >
            <Text style={styles.removeText}>移除</Text>
          </Pressable>
        </View>
      </View>
      {confirming ? (
        <View style={styles.confirm}>
          <Text style={styles.confirmText}>{'确定移除 ' + grant.uname + ' 的授权？'}</Text>
          <View style={styles.confirmButtons}>
            <Pressable
              accessibilityRole="button"
              accessibilityState={{ disabled: busy, busy }}
              disabled={busy}
              onPress={remove}
              style={({ pressed }) => [
                styles.danger,
                pressed && styles.dangerPressed,
                busy && styles.disabled,
              ]}
            >
              <Text style={styles.dangerText}>确定移除</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityState={{ disabled: busy }}
              disabled={busy}
              onPress={() => setConfirming(false)}
              style={({ pressed }) => [styles.plain, pressed && styles.pressed]}
            >
              <Text style={styles.plainText}>取消</Text>
            </Pressable>
          </View>
        </View>
      ) : null}
      <Note text={note} />
    </View>
  );
}

/** The name and role of a new grant; what was typed stays until the server has taken it. */
function AddGrantForm({
  busy,
  note,
  onAdd,
}: {
  busy: boolean;
  note: string | undefined;
  /**
   * Resolves to true only when the server has taken the grant; the form relies on this to know
   * when to empty itself.
   */
  onAdd: (uname: string, role: SiteRole) => Promise<boolean>;
}) {
  const [uname, setUname] = useState('');
  // Starts at the role that allows least, and returns to it after each grant.
  const [role, setRole] = useState<SiteRole>('viewer');
  // Only the trimmed copy is checked and sent: " li " goes out as "li", while the field keeps what
  // was typed. A name of spaces alone counts as empty.
  const name = uname.trim();
  const blocked = busy || name === '';
  const add = async () => {
    // The keyboard's done key calls this directly, past the disabled button, so the check is
    // needed here as well.
    if (blocked) return;
    if (!(await onAdd(name, role))) return;
    // The field cannot be edited while the request runs, so emptying it here loses no newer
    // typing.
    setUname('');
    setRole('viewer');
  };
  return (
    <View style={styles.form}>
      <Text style={styles.formTitle} accessibilityRole="header">
        添加授权
      </Text>
      <TextInput
        value={uname}
        onChangeText={setUname}
        placeholder="用户名"
        accessibilityLabel="用户名"
        placeholderTextColor={AppColors.greyText}
        autoCapitalize="none"
        autoCorrect={false}
        maxLength={MAX_UNAME_LENGTH}
        editable={!busy}
        returnKeyType="done"
        onSubmitEditing={add}
        style={styles.input}
      />
      <View style={styles.formLine}>
        <RoleChoice label="新授权的权限" value={role} disabled={busy} onChoose={setRole} />
        <Pressable
          accessibilityRole="button"
          accessibilityState={{ disabled: blocked, busy }}
          disabled={blocked}
          onPress={add}
          style={({ pressed }) => [
            styles.add,
            pressed && styles.addPressed,
            blocked && styles.disabled,
          ]}
        >
          <Text style={styles.addText}>添加</Text>
        </Pressable>
      </View>
      <Note text={note} />
    </View>
  );
}

// A blue dark enough for small text on white (4.5:1 or more).
const ACTION = '#1565C0';

/**
 * In the style arrays above, later entries win, so the order there matters. `row` likewise spreads
 * the shared list style first and then overrides its direction. `choiceJoined` drops the left
 * border of the second and third role, so that neighbours share a single line. The controls are at
 * least 44 high to stay easy to tap, and the lines wrap where a name and its buttons do not fit
 * side by side.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.white },
  fill: { flex: 1 },
  content: { flexGrow: 1, paddingBottom: 24 },
  siteName: {
    paddingHorizontal: 12,
    paddingVertical: 10,
    fontSize: 15,
    color: AppColors.darkGrey,
    backgroundColor: AppColors.lightGrey,
  },
  row: { ...listRowStyle, flexDirection: 'column', alignItems: 'stretch' },
  line: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: 8 },
  uname: { flexGrow: 1, flexShrink: 1, flexBasis: 96, fontSize: 16, color: AppColors.text },
  controls: { flexDirection: 'row', alignItems: 'center', gap: 8, marginLeft: 'auto' },
  choices: { flexDirection: 'row' },
  choice: {
    minWidth: 48,
    minHeight: 44,
    paddingHorizontal: 10,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: AppColors.primaryDark,
    backgroundColor: AppColors.white,
  },
  choiceJoined: { borderLeftWidth: 0 },
  choiceChecked: { backgroundColor: AppColors.primaryDark },
  choiceText: { fontSize: 14, color: ACTION },
  choiceTextChecked: { color: AppColors.white, fontWeight: 'bold' },
  pressed: { backgroundColor: AppColors.lightGrey },
  disabled: { opacity: 0.5 },
  remove: {
    minWidth: 56,
    minHeight: 44,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 4,
  },
  removeText: { fontSize: 14, color: AppColors.faultText },
  confirm: {
    marginTop: 8,
    flexDirection: 'row',
    alignItems: 'center',
    flexWrap: 'wrap',
    gap: 8,
  },
  confirmText: { flexGrow: 1, flexShrink: 1, flexBasis: 160, fontSize: 14, color: AppColors.text },
  confirmButtons: { flexDirection: 'row', gap: 8, marginLeft: 'auto' },
  danger: {
    minWidth: 80,
    minHeight: 44,
    paddingHorizontal: 12,
    borderRadius: 4,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: AppColors.faultText,
  },
  dangerPressed: { backgroundColor: '#8E0000' },
  dangerText: { color: AppColors.white, fontSize: 14 },
  plain: {
    minWidth: 64,
    minHeight: 44,
    borderRadius: 4,
    alignItems: 'center',
    justifyContent: 'center',
  },
  plainText: { color: ACTION, fontSize: 14 },
  note: { marginTop: 6, fontSize: 13, color: AppColors.faultText },
  form: { paddingHorizontal: 12, paddingTop: 16 },
  formTitle: { fontSize: 14, color: AppColors.darkGrey, marginBottom: 8 },
  input: {
    minHeight: 44,
    paddingHorizontal: 10,
    borderWidth: 1,
    borderColor: AppColors.grey,
    borderRadius: 4,
    fontSize: 16,
    color: AppColors.text,
  },
  formLine: {
    marginTop: 10,
    flexDirection: 'row',
    alignItems: 'center',
    flexWrap: 'wrap',
    gap: 8,
  },
  add: {
    minWidth: 80,
    minHeight: 44,
    paddingHorizontal: 16,
    marginLeft: 'auto',
    borderRadius: 4,
    alignItems: 'center',
    justifyContent: 'center',
    // White reads on the darker blue at this size (4.6:1), not on the primary blue.
    backgroundColor: AppColors.primaryDark,
  },
  addPressed: { backgroundColor: ACTION },
  addText: { color: AppColors.white, fontSize: 14 },
});
