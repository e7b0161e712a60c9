import fs from 'node:fs';
import path from 'node:path';
import { loadConfig } from './config.ts';
import { openDatabase } from './db/index.ts';
import { buildApp } from './app.ts';

const config = loadConfig();
fs.mkdirSync(config.dataDir, { recursive: true });
const db = await openDatabase(path.join(config.dataDir, 'yumbrix.sqlite'));
const app = await buildApp({ context: { db, config, now: () => new Date() }, logger: { level: process.env.LOG_LEVEL ?? 'info' } });
const address = await app.listen({ port: config.port, host: config.host });
console.log(`Yumbrix is running at ${address.replace('[::1]', 'localhost')}`);
