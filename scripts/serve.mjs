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
    // The app's data lives with its address: another port would open on an empty app.
    console.error(
      `A porta ${port} já está em uso (talvez o Veldo já esteja aberto em http://${host}:${port}/).\n` +
        `Feche o outro servidor ou escolha outra porta: PORT=5174 npm start (PORT=0 escolhe uma livre).\n` +
        'Atenção: em outra porta o navegador abre o app sem os dados guardados nesta.',
    );
    process.exit(1);
  }
  throw e;
}
