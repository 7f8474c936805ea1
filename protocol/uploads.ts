import { str, t } from './schema'

export const uploadEndpoints = {
  /**
   * `imageFile`: the picture as a data URL (its size is bounded by the route's body limit);
   * `imageUrl`: the slot's previous path, '' on its first upload
   */
  'tyAssociationMessage/uploadImageBase64': {
    policy: 'announced',
    timeoutMs: null,
    params: t.object({ imageFile: str }, { imageUrl: t.nullable(t.text()) }),
    data: t.row({ filePath: str }),
  },
} as const
