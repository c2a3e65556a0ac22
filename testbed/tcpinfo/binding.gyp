{
  "targets": [
    {
      "target_name": "tcpinfo",
      "sources": ["tcpinfo.cc"],
      "cflags_cc": ["-O2", "-Wall", "-Wextra"]
    }
  ]
}
