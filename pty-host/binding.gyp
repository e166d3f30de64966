{
  "targets": [
    {
      "target_name": "corvane_memory",
      "sources": ["native/memory.c"]
    }
  ]
}
