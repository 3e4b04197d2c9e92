/*
 * Reads settings, dictionary entries and update news from the server; the two single lookups ask
 * for GET, the others leave the method to `ajax`.
 */
import { ajax } from '@/utils/ajax'

export type SettingsRecord = Record<string, string>

export const getBatchConfig = () => ajax<SettingsRecord>({ url: '/sysConfig/list', data: {} })
export const getByKey = (key: string) => ajax({ url: '/sysConfig/getByKey', method: 'GET', data: { key } })
export const getDict = (type: string) =>
  ajax({ url: '/sysDictData/getByType', method: 'GET', data: { type } })
export const getUpdateNews = ({ version, type }: { version: string; type: string }) =>
  ajax({ url: '/appUpdate/news', data: { type, version } })
