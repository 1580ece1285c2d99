/** Service area "userAlbum": the user's pictures. */
import { endpoint } from '@/utils/request/endpoint';
import { readAlbumPhotos } from './replies';
import type { AlbumPhoto, CanDownloadPhotoRequest, DownloadPhotoReply, DownloadPhotoRequest, ListPhotosQuery } from './types';

/** POST "/userAlbum/downloadPhoto": the address of the picture to save or share. */
export const downloadPhoto = endpoint<DownloadPhotoRequest, DownloadPhotoReply>('POST', '/userAlbum/downloadPhoto', true);

/** POST "/userAlbum/canDownloadPhoto": success lets an identity-photo download go on. */
export const canDownloadPhoto = endpoint<CanDownloadPhotoRequest, unknown>('POST', '/userAlbum/canDownloadPhoto', true);

/** GET "/userAlbum/listPhotos": album entries. */
export const listPhotos = endpoint<ListPhotosQuery, AlbumPhoto[]>('GET', '/userAlbum/listPhotos', true, readAlbumPhotos);

/** POST "/userAlbum/deletePhoto" with the picture `id`. */
export const deletePhoto = endpoint<{ id: number }, unknown>('POST', '/userAlbum/deletePhoto', true);
