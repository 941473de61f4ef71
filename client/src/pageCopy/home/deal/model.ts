// The welfare page: the current welfare activity's description.
import type { Host } from '@/host/types';
import { createDocumentModel } from '../notice/model';

export const createDealModel = (host: Host) => createDocumentModel(host, 'index/getWelfareContent');
