import { LEGAL_TEXT_NAMES, type LegalText, type LegalTextName } from '@qiwan/contract/privacy';
import type { Db } from '../../db/connection.ts';
import { fillText, SHIPPED_TEXTS, type OperatorDetails } from './texts.ts';

/** The version in force of a text: the highest one published, or the shipped one. */
async function textInForce(db: Db, name: LegalTextName): Promise<Omit<LegalText, 'name'>> {
  const published = await db
    .selectFrom('legalTexts')
    .select(['title', 'version', 'effective', 'body'])
    .where('name', '=', name)
    .orderBy('version', 'desc')
    .limit(1)
    .executeTakeFirst();
  const shipped = SHIPPED_TEXTS[name];
  return published && published.version > shipped.version ? published : shipped;
}

/** A text in force as the operator edits it, the names in double braces unfilled. */
export async function legalTextToEdit(db: Db, name: LegalTextName): Promise<LegalText> {
  return { name, ...(await textInForce(db, name)) };
}

/** A text as the resident reads it, the operator's details filled in. */
export async function legalText(db: Db, name: LegalTextName, details: OperatorDetails): Promise<LegalText> {
  const text = await textInForce(db, name);
  return { name, ...text, body: fillText(text.body, details) };
}

/** "<agreement version>.<policy version>": what a consent stored on the phone is checked against. */
export async function consentVersion(db: Db): Promise<string> {
  const versions = await Promise.all(LEGAL_TEXT_NAMES.map(async (name) => (await textInForce(db, name)).version));
  return versions.join('.');
}

/** Publishes a new version of a text (the console); answers its version number. */
export async function publishLegalText(db: Db, name: LegalTextName, text: { title: string; effective: string; body: string }, at: number): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const current = await trx.selectFrom('legalTexts').select('version').where('name', '=', name).orderBy('version', 'desc').limit(1).executeTakeFirst();
    const version = Math.max(current?.version ?? 0, SHIPPED_TEXTS[name].version) + 1;
    await trx.insertInto('legalTexts').values({ name, version, ...text, publishedAt: at }).execute();
    return version;
  });
}
