// Operator commands of the rider profile: the review of health certificates.
import { findRiderByTel } from '../src/domain/riders.ts';
import { decideHealth, pendingHealth } from '../src/domain/profile.ts';
import { formatTime } from '../src/services/format.ts';
import { operatorPictureAddress } from '../src/domain/upload-files.ts';
import { uploadStoreFor } from '../src/services/upload-store.ts';
import { CliError, type CliContext, type Command } from './admin.ts';

type Values = Record<string, string | boolean | undefined>;

/**
 * Turns --tel into a rider or stops the command. Callers can use the result without a null check,
 * because both a malformed number and an unknown one throw.
 */
async function riderOfTel(ctx: CliContext, v: Values) {
  const tel = typeof v.tel === 'string' ? v.tel.trim() : '';
  // A 1 followed by exactly ten digits. A missing option has become an empty string by now and
  // fails here too, with got "" in the message.
  if (!/^1\d{10}$/.test(tel)) throw new CliError(`--tel must be 11 digits starting with 1, got "${tel}"`);
  const r = await findRiderByTel(ctx.db, tel);
  if (!r) throw new CliError(`no rider with tel ${tel}`);
  return r;
}

/**
 * Shared by approve and reject, which differ only in the verdict they pass. The rider and the
 * length of the reason are checked first, so a bad option changes nothing.
 */
async function decide(ctx: CliContext, v: Values, verdict: 'approved' | 'rejected'): Promise<void> {
  const r = await riderOfTel(ctx, v);
  const reason = typeof v.reason === 'string' ? v.reason.trim() : '';
  if (reason.length > 200) throw new CliError('--reason must have at most 200 characters');
  const id = await decideHealth(ctx.db, r.id, verdict, reason, ctx.now());
  // decideHealth answers with the id of the certificate it decided, or null when none was waiting.
  // Running the same verdict twice therefore ends in this message, unless another certificate has
  // come in.
  if (id === null) throw new CliError(`rider ${r.id} (tel ${r.tel}) has no health certificate awaiting review`);
  ctx.out(`health certificate ${id} of rider ${r.id} (tel ${r.tel}): ${verdict}${reason ? ` (${reason})` : ''}`);
}

export const profileCommands: Record<string, Command> = {
  'health list': {
    usage: 'health list',
    summary: 'list the health certificates awaiting review (oldest first)',
    options: {},
    async run(ctx) {
      const rows = await pendingHealth(ctx.db);
      if (rows.length === 0) ctx.out('no health certificates awaiting review');
      for (const h of rows) {
        // Empty texts and a missing expiry date become dashes, so the number of tab-separated
        // columns stays the same. The picture address is made for the current time, so take it
        // from a fresh listing.
        const fields = [h.id, `tel ${h.tel}`, h.real_name || '-', `code ${h.code || '-'}`, `issuer ${h.company || '-'}`, `expires ${h.end_at ?? '-'}`, operatorPictureAddress(ctx.settings, uploadStoreFor(ctx.settings, ctx.db, false), h.icon, ctx.now()), formatTime(Number(h.created_at), ctx.settings.timeZone)];
        ctx.out(fields.join('\t'));
      }
    },
  },
  'health approve': {
    usage: 'health approve --tel T',
    summary: "approve the rider's latest health certificate awaiting review",
    options: { tel: { type: 'string' } },
    // This command declares no --reason, so decide sees undefined and uses an empty reason.
    run: (ctx, v) => decide(ctx, v, 'approved'),
  },
  'health reject': {
    usage: 'health reject --tel T [--reason R]',
    summary: "reject the rider's latest health certificate awaiting review",
    options: { tel: { type: 'string' }, reason: { type: 'string' } },
    run: (ctx, v) => decide(ctx, v, 'rejected'),
  },
};
