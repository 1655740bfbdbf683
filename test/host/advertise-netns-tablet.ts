/**
 * A connected tablet in the namespace test: a Socket.IO client of the print
 * server that writes every `rilo:endpoint_change` it receives to stdout as
 * one JSON line.
 */
import { io } from 'socket.io-client';

const url = process.env.TEST_SERVER_URL;
if (!url) throw new Error('TEST_SERVER_URL is required');
const socket = io(url, { transports: ['websocket'], reconnection: true, reconnectionDelay: 200 });
const out = (ev: string, data?: unknown) => process.stdout.write(`${JSON.stringify({ ev, data })}\n`);
socket.on('connect', () => out('connected'));
socket.on('connect_error', (e) => out('connect_error', e.message));
socket.on('rilo:endpoint_change', (data) => out('endpoint_change', data));
