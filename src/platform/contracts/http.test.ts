/*
 * Runs the shared HTTP contract against the Node client, the web client and the fetch client with
 * default options.
 */
import { createNodeHttpClient } from '../node/http';
import { createFetchHttpClient, createWebHttpClient } from '../web/http';
import { httpClientContract } from './http.contract';

httpClientContract('node', createNodeHttpClient);
httpClientContract('web (fetch, no-store)', createWebHttpClient);
httpClientContract('fetch, default cache', () => createFetchHttpClient());
