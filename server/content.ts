import path from 'node:path';
import type { Hono } from 'hono';

import { jsonReply, refusal } from './http';
import { readJsonFile } from './jsonFile';
import { memoryFile, sendMemoryFile } from './memoryFiles';
import { requestOrigin } from './origin';
import type { ServerSettings } from './settings';

/** A product, project or encyclopedia article: the list entry and its detail page's text. */
export interface ContentItem {
  id: number;
  title: string;
  /** Picture path on this server, starting with "/". */
  img: string;
  /** Detail page paragraphs. */
  body: string[];
  /** Optional extra facts shown on the detail page (label, value). */
  facts?: [string, string][];
}

export interface DirectoryEntry {
  title: string;
  address: string;
  email: string | null;
  tel: string | null;
}

export interface TrainingVideo {
  title: string;
  /** Path of the video file on this server; the list gives it as an absolute address. */
  path: string;
}

export interface Content {
  products: ContentItem[];
  projects: ContentItem[];
  baike: ContentItem[];
  minglu: DirectoryEntry[];
  peixun: TrainingVideo[];
}

/** Ids of products, projects and articles: whole numbers from 0 that are exact as doubles. */
export const MAX_CONTENT_ID = Number.MAX_SAFE_INTEGER;
const ID_TEXT = /^[0-9]{1,16}$/;

export function isContentId(id: number): boolean {
  return Number.isSafeInteger(id) && id >= 0;
}

/** The id a detail address names, by the same rule as the content files; else undefined. */
export function parseContentId(raw: string | undefined): number | undefined {
  if (raw === undefined || !ID_TEXT.test(raw)) return undefined;
  const id = Number(raw);
  return isContentId(id) ? id : undefined;
}

function fail(file: string, message: string): never {
  throw new Error(`${file}: ${message}`);
}

function readArray(dir: string, name: string): { file: string; items: Record<string, unknown>[] } {
  const file = path.join(dir, name);
  const data = readJsonFile(file);
  if (!Array.isArray(data)) fail(file, 'expected an array');
  data.forEach((x, i) => {
    if (x === null || typeof x !== 'object' || Array.isArray(x))
      fail(file, `entry ${i} is not an object`);
  });
  return { file, items: data as Record<string, unknown>[] };
}

function text(file: string, i: number, entry: Record<string, unknown>, key: string): string {
  const v = entry[key];
  if (typeof v !== 'string') fail(file, `entry ${i}: "${key}" must be a text`);
  return v;
}

function optionalText(
  file: string,
  i: number,
  entry: Record<string, unknown>,
  key: string,
): string | null {
  const v = entry[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') fail(file, `entry ${i}: "${key}" must be a text or null`);
  return v;
}

function sitePath(file: string, i: number, value: string): string {
  if (!/^\/[A-Za-z0-9._\-/]*$/.test(value) || value.includes('..') || value.startsWith('//')) {
    fail(file, `entry ${i}: "${value}" is not a path on this server`);
  }
  return value;
}

function readItems(dir: string, name: string): ContentItem[] {
  const { file, items } = readArray(dir, name);
  const seen = new Set<number>();
  return items.map((e, i) => {
    const id = e.id;
    if (typeof id !== 'number' || !isContentId(id))
      fail(file, `entry ${i}: "id" must be a whole number from 0 to ${MAX_CONTENT_ID}`);
    if (seen.has(id)) fail(file, `entry ${i}: id ${id} is used twice`);
    seen.add(id);
    const body = e.body;
    if (!Array.isArray(body) || body.some((p) => typeof p !== 'string'))
      fail(file, `entry ${i}: "body" must be a list of texts`);
    const facts = e.facts;
    if (
      facts !== undefined &&
      (!Array.isArray(facts) ||
        facts.some(
          (f) => !Array.isArray(f) || f.length !== 2 || f.some((x) => typeof x !== 'string'),
        ))
    ) {
      fail(file, `entry ${i}: "facts" must be a list of [label, value] texts`);
    }
    return {
      id,
      title: text(file, i, e, 'title'),
      img: sitePath(file, i, text(file, i, e, 'img')),
      body: body as string[],
      ...(facts ? { facts: facts as [string, string][] } : {}),
    };
  });
}

/** Reads and checks every content file; a mistake in one names the file and the entry. */
export function loadContent(dir: string): Content {
  const minglu = readArray(dir, 'minglu.json');
  const peixun = readArray(dir, 'peixun.json');
  return {
    products: readItems(dir, 'products.json'),
    projects: readItems(dir, 'projects.json'),
    baike: readItems(dir, 'baike.json'),
    minglu: minglu.items.map((e, i) => ({
      title: text(minglu.file, i, e, 'title'),
      address: text(minglu.file, i, e, 'address'),
      email: optionalText(minglu.file, i, e, 'email'),
      tel: optionalText(minglu.file, i, e, 'tel'),
    })),
    peixun: peixun.items.map((e, i) => ({
      title: text(peixun.file, i, e, 'title'),
      path: sitePath(peixun.file, i, text(peixun.file, i, e, 'path')),
    })),
  };
}

function listEntries(items: ContentItem[]): { id: number; title: string; img: string }[] {
  return items.map(({ id, title, img }) => ({ id, title, img }));
}

const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * The five JSON lists of the content portal. The four that do not depend on the request are
 * written and compressed once.
 */
export async function mountContentLists(
  app: Hono,
  content: Content,
  settings: ServerSettings,
): Promise<void> {
  const fixed: [string, unknown][] = [
    ['/docapi/product_list_json', { productList: listEntries(content.products) }],
    ['/docapi/project_list_json', { projectList: listEntries(content.projects) }],
    ['/docapi/baike_list_json', { baikeList: listEntries(content.baike) }],
    ['/docapi/minglu_list_json', { mingluList: content.minglu }],
  ];
  for (const [route, body] of fixed) {
    const file = await memoryFile(new TextEncoder().encode(JSON.stringify(body)), JSON_TYPE);
    app.get(route, (c) => sendMemoryFile(c, file, 'no-store'));
  }
  app.get('/docapi/peixun_list_json', (c) => {
    const origin = requestOrigin(c, settings);
    if (!origin) return refusal(c, -1, '请求无效', 400);
    return jsonReply(c, {
      peixunList: content.peixun.map((v) => ({ title: v.title, link: origin + v.path })),
    });
  });
}
