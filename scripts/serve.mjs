// Serves a built folder (default dist/) on loopback and prints its address.
import { listen, staticServer } from './static-server.mjs';

const root = process.argv[2] ?? 'dist';
const port = Number(process.env.PORT ?? 5173);
const host = process.env.HOST ?? '127.0.0.1';
const server = staticServer(root);
try {
  const url = await listen(server, port, host);
  console.log(`Veldo (modo local) em ${url}`);
} catch (e) {
  if (e && e.code === 'EADDRINUSE') {
    const url = await listen(staticServer(root), 0, host);
    console.log(`Porta ${port} ocupada; Veldo (modo local) em ${url}`);
  } else throw e;
}
